// The order of squarings and multiplications in an exponentiation, apart from how each is done:
// every arithmetic walks an exponent the same way.

import { numberOf } from '../../intrinsics.js';
import { bitLength } from '../bigint_math.js';

/** Width of a window of a secret exponent: a table of 16 powers. */
export const WINDOW_BITS = 4;
export const TABLE_SIZE = 1 << WINDOW_BITS;

/**
 * The exponent's 4-bit windows from the highest, by shifts (never its text): four squarings
 * between windows and one multiplication by the window's table entry for every window, a zero
 * window included. 0 has one window.
 */
export function eachWindow(exponent: bigint, square: () => void, multiplyByEntry: (window: number) => void): void {
  const windows = Math.max(1, (bitLength(exponent) + WINDOW_BITS - 1) >> 2);
  for (let i = windows - 1; i >= 0; i--) {
    if (i < windows - 1) for (let k = 0; k < WINDOW_BITS; k++) square();
    multiplyByEntry(numberOf((exponent >> BigInt(WINDOW_BITS * i)) & 15n));
  }
}

/** Left-to-right square-and-multiply over a public exponent's bits, starting from the base itself (exponent >= 1). */
export function eachBit(exponent: bigint, square: () => void, multiplyByBase: () => void): void {
  for (let i = bitLength(exponent) - 2; i >= 0; i--) {
    square();
    if (((exponent >> BigInt(i)) & 1n) === 1n) multiplyByBase();
  }
}
