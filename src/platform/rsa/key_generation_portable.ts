// A 1024-bit RSA key pair made inside the host, from the host's random source: two 512-bit primes
// (their two top bits set, so that n has 1024 bits), e = 65537, and the same soundness rules every
// key read anywhere is held to. Plain BigInt, the same on every engine.

import { ConfigurationError } from '../errors.js';
import { randomBytes } from '../random_portable.js';
import { bitLength, bytesToBigInt, gcd, isProbablePrime, modInverse, primesBelow } from './bigint_math.js';
import type { TwoPrimeKey } from './key_der_writer.js';

const E = 65537n;
const PRIME_BYTES = 64;
/** Candidates drawn at most, per prime: about 180 are needed on average, a working source never nears this. */
const MAX_CANDIDATES = 20_000;
/** Miller–Rabin rounds with random bases: for random 512-bit candidates, far past FIPS 186-5's 5. */
const ROUNDS = 12;
const SMALL_PRIMES = primesBelow(2000).map(BigInt);

/** A random base in [2, n − 2]. */
function randomBase(n: bigint): bigint {
  return (bytesToBigInt(randomBytes(PRIME_BYTES + 8)) % (n - 3n)) + 2n;
}

/** A random 512-bit prime p with gcd(e, p − 1) = 1. */
function prime(): bigint {
  for (let i = 0; i < MAX_CANDIDATES; i++) {
    const bytes = randomBytes(PRIME_BYTES);
    // The two top bits and the low bit: a product of two such has 1024 bits, and the value is odd.
    bytes[0] = (bytes[0] as number) | 0xc0;
    bytes[PRIME_BYTES - 1] = (bytes[PRIME_BYTES - 1] as number) | 1;
    const candidate = bytesToBigInt(bytes);
    if (SMALL_PRIMES.some((small) => candidate % small === 0n)) continue;
    if (gcd(E, candidate - 1n) !== 1n) continue;
    const bases = Array.from({ length: ROUNDS }, () => randomBase(candidate));
    if (isProbablePrime(candidate, bases)) return candidate;
  }
  throw new ConfigurationError('the host\'s random source gave no prime in 20000 candidates');
}

/**
 * A 1024-bit key pair; the caller reads it back through the key reader, whose soundness rules it
 * must pass as every key does. Throws ConfigurationError when the random source fails.
 */
export function generateKey(): TwoPrimeKey {
  for (;;) {
    const [a, b] = [prime(), prime()];
    const [p, q] = a > b ? [a, b] : [b, a];
    const n = p * q;
    const lambda = ((p - 1n) * (q - 1n)) / gcd(p - 1n, q - 1n);
    const d = modInverse(E, lambda);
    // A modulus short of 1024 bits cannot happen with the top bits set; checked all the same.
    if (d === undefined || bitLength(n) !== 1024) continue;
    return { n, e: E, d, p, q, dp: d % (p - 1n), dq: d % (q - 1n), qi: modInverse(q, p) as bigint };
  }
}
