// RSAES-PKCS1-v1_5 encryption (RFC 8017, 7.2.1) over BigInt, for engines without OpenSSL: block
// type 2 with non-zero padding bytes from the host's CSPRNG.

import { ConfigurationError, KeyError } from '../errors.js';
import { randomBytes } from '../random_portable.js';
import { arithmetic } from './arithmetic/choice.js';
import type { Modulus } from './arithmetic/modulus.js';
import { bigIntToBytes, bytesToBigInt } from './bigint_math.js';
import type { PortableRsaKey } from './portable_key.js';
import { wipe } from '../intrinsics.js';

export class Pkcs1Encryptor {
  readonly blockSize: number;
  readonly maxChunk: number;
  readonly #n: Modulus;

  constructor(readonly key: PortableRsaKey) {
    if (key.type !== 'public' || key.asymmetricKeyType !== 'rsa') throw new KeyError('not an RSA public key');
    this.blockSize = Math.ceil(key.modulusBits / 8);
    this.maxChunk = this.blockSize - 11;
    this.#n = arithmetic().modulus(key.parts.n);
  }

  encrypt(chunk: Uint8Array): Uint8Array {
    const k = this.blockSize;
    if (chunk.length > this.maxChunk) throw new RangeError('data too large for the key size');
    const em = new Uint8Array(k);
    em[1] = 2;
    const padding = em.subarray(2, k - chunk.length - 1);
    fillNonZero(padding);
    em.set(chunk, k - chunk.length);
    const block = bigIntToBytes(this.#n.powPublic(bytesToBigInt(em), this.key.parts.e), k);
    wipe(em);
    return block;
  }
}

/** Draws at most this many times: a working source leaves about one byte in 256 to draw again. */
const MAX_DRAWS = 8;

/** Random bytes none of which is zero: zeros are drawn again, a bounded number of times. */
function fillNonZero(target: Uint8Array): void {
  let filled = 0;
  for (let draw = 0; filled < target.length; draw++) {
    if (draw === MAX_DRAWS) throw new ConfigurationError('the host\'s random source gives too many zero bytes for the padding');
    // At least 16 bytes a draw, so that every draw is checked for repeats and zeros.
    const drawn = randomBytes(Math.max(16, target.length - filled + 8));
    for (let i = 0; i < drawn.length && filled < target.length; i++) if (drawn[i] !== 0) target[filled++] = drawn[i] as number;
    wipe(drawn);
  }
}
