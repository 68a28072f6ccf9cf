// The remote service's half of reading the module's requests: encrypted text forms opened under a
// private key by the same constant-time decryption as the module's own; prepared once, or per call.

import type { KeyObject } from 'node:crypto';
import { Pkcs1Decryptor } from '../platform/rsa/rsa_decryptor.js';
import { servicePrivateKey } from './service_keys.js';
import { decryptText } from './text_cipher.js';

export interface Opener {
  /** The plain text; every failure after the Base64 step is the one DecryptionError. */
  open(encrypted: string): string;
}

/**
 * An opener under a 1024-bit RSA private key (PKCS#8 or PKCS#1 PEM, or a KeyObject), read and
 * checked once: a service that reads many requests pays for the key only here. Throws KeyError
 * or FormatError.
 */
export function createOpener(privateKey: string | KeyObject): Opener {
  const cipher = new Pkcs1Decryptor(servicePrivateKey(privateKey));
  return { open: (encrypted) => decryptText(encrypted, () => cipher) };
}

/** createOpener(privateKey).open(encrypted), for a single text. */
export function openText(encrypted: string, privateKey: string | KeyObject): string {
  return createOpener(privateKey).open(encrypted);
}
