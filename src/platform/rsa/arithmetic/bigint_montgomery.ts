// Montgomery multiplication over BigInt: a product is reduced by a mask, a shift and two more
// products, never by a division. Where BigInt division is slow (Hermes) this is many times faster
// than the remainder; where it is fast, it is not.
//
// R = 2^k with R > 4m, so that a product of two values below 2m reduces to a value below 2m
// (Walter, "Montgomery exponentiation needs no final subtractions", 1999): no value-dependent
// subtraction inside an exponentiation, one at its end.

import { append } from '../../intrinsics.js';
import { bitLength, modInverse } from '../bigint_math.js';
import { eachBit, eachWindow, TABLE_SIZE } from './exponent_steps.js';
import type { Arithmetic, Modulus } from './modulus.js';
import { RemainderModulus } from './remainder_modulus.js';

class MontgomeryModulus implements Modulus {
  readonly #k: bigint;
  readonly #mask: bigint;
  /** −m⁻¹ mod R. */
  readonly #mPrime: bigint;
  /** R² mod m: a value times it, reduced, is the value in Montgomery form. */
  readonly #r2: bigint;
  /** R mod m: 1 in Montgomery form. */
  readonly #one: bigint;

  constructor(readonly value: bigint) {
    const bits = bitLength(value) + 2;
    const r = 1n << BigInt(bits);
    this.#k = BigInt(bits);
    this.#mask = r - 1n;
    this.#mPrime = r - (modInverse(value, r) as bigint);
    this.#r2 = (r * r) % value;
    this.#one = r % value;
  }

  /** t·R⁻¹ mod m, below 2m for t below 4m². */
  #reduce(t: bigint): bigint {
    const u = ((t & this.#mask) * this.#mPrime) & this.#mask;
    return (t + u * this.value) >> this.#k;
  }

  /** From Montgomery form, the value in [0, m). */
  #leave(x: bigint): bigint {
    const v = this.#reduce(x);
    return v >= this.value ? v - this.value : v;
  }

  multiply(a: bigint, b: bigint): bigint {
    return this.#leave(this.#reduce(a * b) * this.#r2);
  }

  powSecret(base: bigint, exponent: bigint): bigint {
    const b = this.#reduce(base * this.#r2);
    const table: bigint[] = [this.#one];
    for (let i = 1; i < TABLE_SIZE; i++) append(table, this.#reduce((table[i - 1] as bigint) * b));
    let result = this.#one;
    eachWindow(exponent, () => (result = this.#reduce(result * result)), (window) => (result = this.#reduce(result * (table[window] as bigint))));
    return this.#leave(result);
  }

  powPublic(base: bigint, exponent: bigint): bigint {
    if (exponent === 0n) return 1n;
    const b = this.#reduce(base * this.#r2);
    let result = b;
    eachBit(exponent, () => (result = this.#reduce(result * result)), () => (result = this.#reduce(result * b)));
    return this.#leave(result);
  }
}

/** Montgomery's method needs an odd modulus; every modulus and prime of an RSA key is one. */
export const montgomeryArithmetic: Arithmetic = {
  name: 'montgomery',
  modulus: (m) => ((m & 1n) === 1n ? new MontgomeryModulus(m) : new RemainderModulus(m)),
};
