// The exponentiations of the primality tests that judge a key, modulo the one number tested. On
// Node, BigInt with a remainder a product: V8 divides fast, and this target has no other
// arithmetic to offer.

export { remainderPowers as primeTestPowers } from './bigint_math.js';
