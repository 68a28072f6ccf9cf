// Blinding values for the portable private operation: a pair (r^e, r⁻¹) mod n, so that the
// exponentiation works on c·r^e, whose value an attacker who chose c does not know. A fresh r costs
// an inversion (more than half a block's work in JavaScriptCore); as established libraries do, the
// pair is renewed by squaring both halves from block to block, (r², r⁻²) being as unknown as
// (r, r⁻¹), and r is drawn afresh every REFRESH_INTERVAL blocks.

import { ConfigurationError } from '../errors.js';
import { wipe } from '../intrinsics.js';
import { randomBytes } from '../random_portable.js';
import type { Modulus } from './arithmetic/modulus.js';
import { bytesToBigInt, modInverse } from './bigint_math.js';

/** Blocks a drawn r serves, squared from one to the next, before the next is drawn. */
export const REFRESH_INTERVAL = 32;

export interface BlindingPair {
  readonly rE: bigint;
  readonly rInverse: bigint;
}

export class Blinding {
  readonly #n: Modulus;
  readonly #e: bigint;
  readonly #bytes: number;
  #pair: BlindingPair | undefined;
  #uses = 0;

  constructor(n: Modulus, e: bigint, bytes: number) {
    this.#n = n;
    this.#e = e;
    this.#bytes = bytes;
  }

  /** The pair for the next block: the last one squared, or a fresh one every REFRESH_INTERVAL blocks. */
  next(): BlindingPair {
    const last = this.#pair;
    const pair = last === undefined || this.#uses % REFRESH_INTERVAL === 0 ? this.#draw() : { rE: this.#n.multiply(last.rE, last.rE), rInverse: this.#n.multiply(last.rInverse, last.rInverse) };
    this.#pair = pair;
    this.#uses = (this.#uses % REFRESH_INTERVAL) + 1;
    return pair;
  }

  /** A random r in [2, n − 1] that is a unit, as r^e and r⁻¹. */
  #draw(): BlindingPair {
    const n = this.#n.value;
    // A unit comes at the first draw but once in about 2^500: a second failure means a broken source.
    for (let draw = 0; draw < 2; draw++) {
      const bytes = randomBytes(this.#bytes + 8);
      const r = (bytesToBigInt(bytes) % (n - 2n)) + 2n;
      wipe(bytes);
      const rInverse = modInverse(r, n);
      if (rInverse !== undefined) return { rE: this.#n.powPublic(r, this.#e), rInverse };
    }
    throw new ConfigurationError('the host\'s random source gives no blinding value that is a unit');
  }
}
