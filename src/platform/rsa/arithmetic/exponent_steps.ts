// How every arithmetic walks an exponent. A secret one: its 4-bit windows from the highest, four
// squarings between windows and one multiplication by the window's table entry for every window,
// a zero window included, so that the steps follow the exponent's length, not its bits. A public
// one: left-to-right square-and-multiply over its bits. The loops themselves are written out in
// each arithmetic, the product inline: in an interpreter (Hermes, QuickJS, JavaScriptCore without
// its JIT) a function call a product costs a good part of the product.

import { numberOf } from '../../intrinsics.js';
import { bitLength } from '../bigint_math.js';

// The windows are taken where the remainder's exponentiation (bigint_math's modPow) takes them too.
export { TABLE_SIZE, WINDOW_BITS, windowsOf } from '../bigint_math.js';

/** A public exponent's bits below its top one, the highest first (exponent >= 1). */
export function lowerBitsOf(exponent: bigint): Uint8Array {
  const bits = new Uint8Array(Math.max(0, bitLength(exponent) - 1));
  let rest = exponent;
  for (let i = bits.length - 1; i >= 0; i--, rest >>= 1n) bits[i] = numberOf(rest & 1n);
  return bits;
}
