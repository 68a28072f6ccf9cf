// The fingerprint by which a deployer recognises a key, on the portable RSA platform: SHA-256 over
// the DER SubjectPublicKeyInfo of the key or of its public half, as the Node platform gives it.

import { sha256Hex } from '../sha256_portable.js';
import type { PortableRsaKey } from './portable_key.js';
import { spkiDer } from './key_der_writer.js';

export function spkiFingerprint(key: PortableRsaKey): string {
  return sha256Hex(spkiDer(key.parts.n, key.parts.e));
}
