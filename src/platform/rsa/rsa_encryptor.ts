// RSAES-PKCS1-v1_5 encryption (RFC 8017, 7.2.1) with a public key, through OpenSSL.

import type { KeyObject } from 'node:crypto';
import { nodeCrypto } from '../builtins.js';
import { KeyError } from '../errors.js';

/** Encrypts blocks under one RSA public key; OpenSSL draws fresh non-zero padding for each. */
export class Pkcs1Encryptor {
  /** Bytes of every block: the modulus size. */
  readonly blockSize: number;
  /** Most bytes that one block can carry: the modulus size less 11 bytes of padding. */
  readonly maxChunk: number;
  /** The same options for every block: nothing to build per call. */
  readonly #options: { readonly key: KeyObject; readonly padding: number };

  constructor(readonly key: KeyObject) {
    if (key.type !== 'public' || key.asymmetricKeyType !== 'rsa') throw new KeyError('not an RSA public key');
    this.blockSize = Math.ceil((key.asymmetricKeyDetails?.modulusLength ?? 0) / 8);
    this.maxChunk = this.blockSize - 11;
    this.#options = Object.freeze({ key, padding: nodeCrypto().constants.RSA_PKCS1_PADDING });
  }

  encrypt(chunk: Uint8Array): Uint8Array {
    return nodeCrypto().publicEncrypt(this.#options, chunk);
  }
}
