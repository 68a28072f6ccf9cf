// Montgomery multiplication over BigInt: a product is reduced by masks, a shift and two more
// products, never by a division. Where BigInt division is slow (Hermes) this is many times faster
// than the remainder; where it is fast, it is not.
//
// R = 2^k with R > 4m, so that a product of two values below 2m reduces to a value below 2m
// (Walter, "Montgomery exponentiation needs no final subtractions", 1999): no value-dependent
// subtraction inside an exponentiation, one at its end.

import { append, wipe } from '../../intrinsics.js';
import { bitLength, modInverse } from '../bigint_math.js';
import { lowerBitsOf, TABLE_SIZE, WINDOW_BITS, windowsOf } from './exponent_steps.js';
import type { Arithmetic, Modulus } from './modulus.js';
import { remainderModulus } from './remainder_modulus.js';

// powSecret squares four times a window, written out.
WINDOW_BITS satisfies 4;

function montgomeryModulus(m: bigint): Modulus {
  const bits = bitLength(m) + 2;
  const k = BigInt(bits);
  const r = 1n << k;
  const mask = r - 1n;
  /** −m⁻¹ mod R. */
  const mPrime = r - (modInverse(m, r) as bigint);
  /** R² mod m: a value times it, reduced, is the value in Montgomery form. */
  const r2 = (r * r) % m;
  /** R mod m: 1 in Montgomery form. */
  const one = r % m;
  /** t·R⁻¹ mod m, below 2m for t below 4m². */
  const reduce = (t: bigint): bigint => (t + (((t & mask) * mPrime) & mask) * m) >> k;
  /** From Montgomery form, the value in [0, m). */
  const leave = (x: bigint): bigint => {
    const v = reduce(x);
    return v >= m ? v - m : v;
  };
  return {
    value: m,
    multiply: (a, b) => leave(reduce(a * b) * r2),
    powSecret(base, exponent) {
      const b = reduce(base * r2);
      const table: bigint[] = [one];
      for (let i = 1; i < TABLE_SIZE; i++) append(table, reduce((table[i - 1] as bigint) * b));
      const windows = windowsOf(exponent);
      const count = windows.length;
      let result = table[windows[0] as number] as bigint;
      let t: bigint;
      // The WINDOW_BITS squarings written out, as in bigint_math's modPow (the check below the
      // imports keeps them four).
      let w = 1;
      for (; w < count; w++) {
        t = result * result;
        result = (t + (((t & mask) * mPrime) & mask) * m) >> k;
        t = result * result;
        result = (t + (((t & mask) * mPrime) & mask) * m) >> k;
        t = result * result;
        result = (t + (((t & mask) * mPrime) & mask) * m) >> k;
        t = result * result;
        result = (t + (((t & mask) * mPrime) & mask) * m) >> k;
        t = result * (table[windows[w] as number] as bigint);
        result = (t + (((t & mask) * mPrime) & mask) * m) >> k;
      }
      wipe(windows);
      return leave(result);
    },
    powPublic(base, exponent) {
      if (exponent === 0n) return 1n;
      const b = reduce(base * r2);
      let result = b;
      for (const bit of lowerBitsOf(exponent)) {
        result = reduce(result * result);
        if (bit === 1) result = reduce(result * b);
      }
      return leave(result);
    },
  };
}

/** Montgomery's method needs an odd modulus; every modulus and prime of an RSA key is one. */
export const montgomeryArithmetic: Arithmetic = {
  name: 'montgomery',
  modulus: (m) => ((m & 1n) === 1n ? montgomeryModulus(m) : remainderModulus(m)),
};
