// RSAES-PKCS1-v1_5 decryption (RFC 8017, 7.2.2) of 1024-bit blocks. OpenSSL does the blinded raw
// private-key operation (RSA_NO_PADDING; Node refuses PKCS#1 v1.5 decryption since CVE-2023-46809)
// and the padding is checked by the module itself, in the same steps whatever the data.

import type { KeyObject } from 'node:crypto';
import { nodeCrypto } from '../builtins.js';
import { KeyError } from '../errors.js';
import { BLOCK_SIZE, openBlocks } from './pkcs1_padding.js';

export { BLOCK_SIZE, checkPadding } from './pkcs1_padding.js';

/** Decrypts 128-byte blocks under one 1024-bit RSA private key. */
export class Pkcs1Decryptor {
  /** The same options for every block: nothing to build per call. */
  readonly #options: { readonly key: KeyObject; readonly padding: number };

  constructor(readonly key: KeyObject) {
    if (key.type !== 'private' || key.asymmetricKeyType !== 'rsa') throw new KeyError('not an RSA private key');
    if (key.asymmetricKeyDetails?.modulusLength !== BLOCK_SIZE * 8) throw new KeyError('not a 1024-bit RSA key');
    this.#options = Object.freeze({ key, padding: nodeCrypto().constants.RSA_NO_PADDING });
  }

  /** See openBlocks: the joined messages and one validity flag, decided by the caller. */
  open(ciphertext: Uint8Array): { readonly message: Uint8Array; readonly good: number } {
    return openBlocks(ciphertext, (block) => this.#raw(block));
  }

  /** The raw RSA value of a 128-byte block (all zero when OpenSSL refuses it). */
  #raw(block: Uint8Array): Uint8Array {
    try {
      // Values at or above the modulus make OpenSSL throw; the modulus is public, so nothing leaks.
      return nodeCrypto().privateDecrypt(this.#options, block);
    } catch {
      return new Uint8Array(BLOCK_SIZE);
    }
  }
}
