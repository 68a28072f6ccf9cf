// The remote service's half of reading the module's requests: an encrypted text form opened with a
// PEM private key, by the same constant-time decryption as the module's own.

import { PemKeyReader } from '../platform/rsa/pem_key_reader.js';
import { Pkcs1Decryptor } from '../platform/rsa/rsa_decryptor.js';
import { decryptText } from './text_cipher.js';

/**
 * The plain text of an encrypted text form under a 1024-bit RSA private key in PEM (PKCS#8 or
 * PKCS#1). Every failure after the Base64 step is the one DecryptionError "decryption error".
 */
export function openText(encrypted: string, privateKeyPem: string): string {
  const cipher = new Pkcs1Decryptor(new PemKeyReader().readPrivate(privateKeyPem));
  return decryptText(encrypted, () => cipher);
}
