// The remote service's half of the encrypted text form: texts sealed under a public key in 117-byte
// chunks, as the module's responses are expected to arrive; prepared once, or per call.

import type { KeyObject } from 'node:crypto';
import { Pkcs1Encryptor } from '../platform/rsa/rsa_encryptor.js';
import { servicePublicKey } from './service_keys.js';
import { encryptText } from '../rsa_helper/text_cipher.js';

export interface Sealer {
  /** The encrypted text form of a text: Base64 of 128-byte PKCS#1 v1.5 blocks, 117 bytes each. */
  seal(text: string): string;
}

/**
 * A sealer under a 1024-bit RSA public key (SPKI or PKCS#1 PEM, or a KeyObject), read and checked
 * once: a service that answers many requests pays for the key only here. Throws KeyError or
 * FormatError.
 */
export function createSealer(publicKey: string | KeyObject): Sealer {
  const cipher = new Pkcs1Encryptor(servicePublicKey(publicKey));
  return { seal: (text) => encryptText(text, () => cipher) };
}

/** createSealer(publicKey).seal(text), for a single text. */
export function sealText(text: string, publicKey: string | KeyObject): string {
  return createSealer(publicKey).seal(text);
}
