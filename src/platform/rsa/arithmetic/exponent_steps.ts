// How every arithmetic walks an exponent. A secret one: its 4-bit windows from the highest, four
// squarings between windows and one multiplication by the window's table entry for every window,
// a zero window included, so that the steps follow the exponent's length, not its bits. A public
// one: left-to-right square-and-multiply over its bits. The loops themselves are written out in
// each arithmetic, the product inline: in an interpreter (Hermes, QuickJS, JavaScriptCore without
// its JIT) a function call a product costs a good part of the product.

import { numberOf } from '../../intrinsics.js';
import { bitLength } from '../bigint_math.js';

/** Width of a window of a secret exponent: a table of 16 powers. */
export const WINDOW_BITS = 4;
export const TABLE_SIZE = 1 << WINDOW_BITS;

/** Bits of the exponent taken out of the BigInt at once: six windows, still a small integer as a Number. */
const CHUNK_BITS = 24;
const CHUNK_MASK = (1n << BigInt(CHUNK_BITS)) - 1n;

/**
 * The exponent's 4-bit windows, the highest first, by shifts (never its text); 0 has one window.
 * The caller wipes them. Six windows a BigInt shift: in JavaScriptCore a BigInt operation costs
 * about as much as a Number loop over a chunk.
 */
export function windowsOf(exponent: bigint): Uint8Array {
  const windows = new Uint8Array(Math.max(1, (bitLength(exponent) + WINDOW_BITS - 1) >> 2));
  let rest = exponent;
  for (let i = windows.length - 1; i >= 0; rest >>= BigInt(CHUNK_BITS)) {
    let chunk = numberOf(rest & CHUNK_MASK);
    for (let k = 0; k < CHUNK_BITS / WINDOW_BITS && i >= 0; k++, i--, chunk >>>= WINDOW_BITS) windows[i] = chunk & (TABLE_SIZE - 1);
  }
  return windows;
}

/** A public exponent's bits below its top one, the highest first (exponent >= 1). */
export function lowerBitsOf(exponent: bigint): Uint8Array {
  const bits = new Uint8Array(Math.max(0, bitLength(exponent) - 1));
  let rest = exponent;
  for (let i = bits.length - 1; i >= 0; i--, rest >>= 1n) bits[i] = numberOf(rest & 1n);
  return bits;
}
