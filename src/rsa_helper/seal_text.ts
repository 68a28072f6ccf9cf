// The remote service's half of the encrypted text form: a text sealed under a PEM public key in
// 117-byte chunks, as the module's responses are expected to arrive.

import { PemKeyReader } from '../platform/rsa/pem_key_reader.js';
import { Pkcs1Encryptor } from '../platform/rsa/rsa_encryptor.js';
import { KeyError } from '../platform/errors.js';
import { encryptText } from './text_cipher.js';

/** The format's blocks are 128 bytes: only a 1024-bit key makes them. */
const KEY_BITS = 1024;

/**
 * The encrypted text form (Base64 of 128-byte PKCS#1 v1.5 blocks, 117 bytes of UTF-8 each) of a
 * text under a 1024-bit RSA public key in PEM (SPKI or PKCS#1). Throws KeyError or FormatError.
 */
export function sealText(text: string, publicKeyPem: string): string {
  const key = new PemKeyReader().readPublic(publicKeyPem);
  if (key.asymmetricKeyDetails?.modulusLength !== KEY_BITS) throw new KeyError('not a 1024-bit RSA key');
  const cipher = new Pkcs1Encryptor(key);
  return encryptText(text, () => cipher);
}
