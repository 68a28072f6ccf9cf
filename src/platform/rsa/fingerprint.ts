// The fingerprint by which a deployer recognises a key: SHA-256 over the DER SubjectPublicKeyInfo
// of the key or of its public half, as `openssl pkey -pubin -outform DER | sha256sum` prints it.

import type { KeyObject } from 'node:crypto';
import { nodeCrypto } from '../builtins.js';

export function spkiFingerprint(key: KeyObject): string {
  const { createHash, createPublicKey } = nodeCrypto();
  const publicKey = key.type === 'public' ? key : createPublicKey(key);
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}
