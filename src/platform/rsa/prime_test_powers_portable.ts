// The exponentiations of the primality tests that judge a key, on the arithmetic the portable RSA
// chose for this engine. With a remainder a product, Hermes (whose BigInt division takes tens of
// microseconds) spent a fifth of a second on one key's tests.

import { arithmetic } from './arithmetic/choice.js';

/** base^exponent mod m, for every base a test of m tries. */
export function primeTestPowers(m: bigint): (base: bigint, exponent: bigint) => bigint {
  const modulus = arithmetic().modulus(m);
  return (base, exponent) => modulus.powSecret(base, exponent);
}
