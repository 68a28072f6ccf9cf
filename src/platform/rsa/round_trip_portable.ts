// One encrypt-decrypt round trip under a private key and its own public half, on the portable RSA
// platform: the proof, before a deployment serves, that the key really decrypts.

import { KeyError } from '../errors.js';
import { randomBytes } from '../random_portable.js';
import type { Pkcs1Decryptor } from './rsa_decryptor_portable.js';
import { Pkcs1Encryptor } from './rsa_encryptor_portable.js';

export function requireRoundTrip(decryptor: Pkcs1Decryptor): void {
  const sample = randomBytes(32);
  const { n, e } = decryptor.key.parts;
  const block = new Pkcs1Encryptor({ type: 'public', asymmetricKeyType: 'rsa', modulusBits: decryptor.key.modulusBits, parts: { n, e } }).encrypt(sample);
  const { message, good } = decryptor.open(block);
  if (good !== 1 || message.length !== sample.length || !message.every((byte, i) => byte === sample[i])) {
    throw new KeyError('RSA private key does not decrypt what its public half encrypts');
  }
}
