// The exponentiations of the primality tests that judge a key, modulo the one number tested. On
// Node, BigInt with a remainder a product: V8 divides fast, and this target has no other
// arithmetic to offer.

import { modPow } from './bigint_math.js';

/** base^exponent mod m, for every base a test of m tries. */
export function primeTestPowers(m: bigint): (base: bigint, exponent: bigint) => bigint {
  return (base, exponent) => modPow(base, exponent, m);
}
