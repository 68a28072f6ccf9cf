// BigInt with the engine's own remainder after every product: the fastest where BigInt division
// is (V8, JavaScriptCore, QuickJS).

import { modPow } from '../bigint_math.js';
import type { Arithmetic, Modulus } from './modulus.js';
import { lowerBitsOf } from './exponent_steps.js';

/**
 * Every Modulus is a closure, not a class with private members: lowered for engines without them,
 * a private member costs a helper call on every use, several per product.
 */
export function remainderModulus(m: bigint): Modulus {
  return {
    value: m,
    multiply: (a, b) => (a * b) % m,
    // bigint_math's exponentiation is this one: fixed 4-bit windows with a remainder a product.
    powSecret: (base, exponent) => modPow(base, exponent, m),
    powPublic(base, exponent) {
      if (exponent === 0n) return 1n;
      let result = base;
      for (const bit of lowerBitsOf(exponent)) {
        result = (result * result) % m;
        if (bit === 1) result = (result * base) % m;
      }
      return result;
    },
  };
}

export const remainderArithmetic: Arithmetic = { name: 'bigint', modulus: remainderModulus };
