// One encrypt-decrypt round trip under a private key and its own public half: the proof, before a
// deployment serves, that the key really decrypts what the remote service will encrypt to it.

import { nodeCrypto } from '../builtins.js';
import { Buffer } from 'node:buffer';
import { KeyError } from '../errors.js';
import type { Pkcs1Decryptor } from './rsa_decryptor.js';
import { Pkcs1Encryptor } from './rsa_encryptor.js';

/** Throws KeyError unless a random message sealed under the key's public half opens to itself. */
export function requireRoundTrip(decryptor: Pkcs1Decryptor): void {
  const { createPublicKey, randomBytes } = nodeCrypto();
  const sample = randomBytes(32);
  const block = new Pkcs1Encryptor(createPublicKey(decryptor.key)).encrypt(sample);
  const { message, good } = decryptor.open(Buffer.from(block));
  if (good !== 1 || !Buffer.from(message).equals(sample)) throw new KeyError('RSA private key does not decrypt what its public half encrypts');
}
