// BigInt with the engine's own remainder after every product: the fastest where BigInt division
// is (V8, JavaScriptCore, QuickJS).

import { append, wipe } from '../../intrinsics.js';
import type { Arithmetic, Modulus } from './modulus.js';
import { lowerBitsOf, TABLE_SIZE, WINDOW_BITS, windowsOf } from './exponent_steps.js';

/**
 * Every Modulus is a closure, not a class with private members: lowered for engines without them,
 * a private member costs a helper call on every use, several per product.
 */
export function remainderModulus(m: bigint): Modulus {
  return {
    value: m,
    multiply: (a, b) => (a * b) % m,
    powSecret(base, exponent) {
      // Built by element definition: a setter on a prototype sees no power.
      const table: bigint[] = [1n];
      for (let i = 1; i < TABLE_SIZE; i++) append(table, ((table[i - 1] as bigint) * base) % m);
      const windows = windowsOf(exponent);
      let result = table[windows[0] as number] as bigint;
      for (let w = 1; w < windows.length; w++) {
        for (let k = 0; k < WINDOW_BITS; k++) result = (result * result) % m;
        result = (result * (table[windows[w] as number] as bigint)) % m;
      }
      wipe(windows);
      return result;
    },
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
