// Refuses RSA keys that parse but cannot protect anything: a modulus that anyone can factor (even,
// prime, a perfect power, a small factor), an exponent that leaves the message in the clear or is
// no RSA exponent at all, and private keys whose parts do not fit together, whose primes are far
// too small for their share of the modulus or so close that Fermat's method finds them, or whose
// exponents are outside the standard's bounds (FIPS 186-5, A.1.1 and B.3.1: 2^16 < e < 2^256,
// d > 2^(nlen/2), |p - q| > 2^(nlen/2 - 100)). Plain BigInt arithmetic, the same on every runtime.
// A public modulus with a square factor (p²q) cannot be told from the modulus alone.

import { KeyError } from '../errors.js';
import { bitLength, gcd, integerRoot, isProbablePrime, primesBelow } from './bigint_math.js';
import { primeTestPowers } from './prime_test_powers.js';
import type { RsaPrivateParts, RsaPublicParts } from './rsa_key_der.js';

/** The smallest exponent for which m^e mod n hides m; 1 leaves it as it is and 0 makes it 1. */
const MIN_EXPONENT = 3n;
/** Trial division up to here: a modulus with a factor below it is factored at once. */
const TRIAL_DIVISION_BOUND = 1 << 16;
/** Bases of the primality tests: a prime passes every one, a real key's composite none. */
const MODULUS_BASES = [2n];
const PRIME_BASES = [2n, 3n, 5n];
/** A prime may lie this fraction of its share of the modulus's bits above or below it. */
const SHARE_TOLERANCE = 1 / 8;
/** No exponent this large is any standard's: e = n - 2 and the like. */
const MAX_EXPONENT = 1n << 256n;
/** A private key's public exponent is above this (FIPS 186-5): 65537 is the smallest in use. */
const MIN_PRIVATE_EXPONENT = 1n << 16n;
/** Two primes closer than 2^(their size - this) give n to Fermat's method at once. */
const PRIME_DISTANCE_MARGIN = 100;

interface Triple {
  readonly product: bigint;
  readonly primes: readonly number[];
}
/** TRIPLES_A_GROUP triples and their product (under 2^192). */
interface TripleGroup {
  readonly product: bigint;
  readonly triples: readonly Triple[];
}
const TRIPLES_A_GROUP = 4;

/**
 * Products of three small primes each, below 2^48: one BigInt remainder tests three divisors. They
 * come in groups: n is taken modulo a group's product first, and that value of under 192 bits
 * modulo each triple. Hermes's BigInt remainder costs by the length of what it divides, and took
 * 90 ms for a modulus one triple at a time, 30 ms this way; the other engines spend 2 to 3 ms more.
 */
let smallPrimeGroups: TripleGroup[] | undefined;

function tripleGroups(): TripleGroup[] {
  if (smallPrimeGroups !== undefined) return smallPrimeGroups;
  const primes = primesBelow(TRIAL_DIVISION_BOUND);
  const triples: Triple[] = [];
  for (let i = 0; i < primes.length; i += 3) {
    const group = primes.slice(i, i + 3);
    triples.push({ product: BigInt(group.reduce((a, b) => a * b, 1)), primes: group });
  }
  smallPrimeGroups = [];
  for (let i = 0; i < triples.length; i += TRIPLES_A_GROUP) {
    const group = triples.slice(i, i + TRIPLES_A_GROUP);
    smallPrimeGroups.push({ product: group.reduce((a, b) => a * b.product, 1n), triples: group });
  }
  return smallPrimeGroups;
}

function hasSmallFactor(n: bigint): boolean {
  for (const group of tripleGroups()) {
    const inGroup = n % group.product;
    for (const { product, primes } of group.triples) {
      const rest = Number(inGroup % product);
      // n itself may be one of the small primes: that is a prime modulus, refused below.
      for (const p of primes) if (rest % p === 0 && n !== BigInt(p)) return true;
    }
  }
  return false;
}

/** n = r^k for some k >= 2. With no factor below 2^16, r exceeds it, so k stays below bits / 16. */
function isPerfectPower(n: bigint): boolean {
  const limit = Math.max(2, Math.floor(bitLength(n) / 16));
  for (const k of primesBelow(limit + 1)) {
    const root = integerRoot(n, k);
    if (root ** BigInt(k) === n) return true;
  }
  return false;
}

/** Throws KeyError unless the public key is one that only its private half can open. */
export function requireSoundPublic(key: RsaPublicParts): void {
  const { n, e } = key;
  if (e < MIN_EXPONENT || e % 2n === 0n) throw new KeyError('RSA public exponent is not odd and at least 3');
  if (e >= n) throw new KeyError('RSA public exponent is not smaller than the modulus');
  if (e >= MAX_EXPONENT) throw new KeyError('RSA public exponent is 2^256 or more');
  if (n % 2n === 0n) throw new KeyError('RSA modulus is even');
  if (hasSmallFactor(n)) throw new KeyError('RSA modulus has a small factor');
  if (isPerfectPower(n)) throw new KeyError('RSA modulus is a perfect power');
  if (isProbablePrime(n, MODULUS_BASES, primeTestPowers)) throw new KeyError('RSA modulus is prime');
}

const INCONSISTENT = 'RSA private key parts are inconsistent';

/**
 * Throws KeyError unless the private key's parts are one consistent, sound key: n the product of
 * its primes, each prime near its share of the modulus and prime, d·e ≡ 1 modulo each prime less
 * one, and the CRT values those give (RFC 8017 3.2, for two primes or more). OpenSSL loads
 * inconsistent keys as they are and decrypts garbage with them.
 */
export function requireSoundPrivate(key: RsaPrivateParts): void {
  requireSoundPublic(key);
  const { n, e, d, primes } = key;
  if (d <= 1n || primes.length < 2) throw new KeyError(INCONSISTENT);
  let product = 1n;
  for (const { prime } of primes) {
    if (prime <= 1n) throw new KeyError(INCONSISTENT);
    product *= prime;
  }
  if (product !== n) throw new KeyError(INCONSISTENT);
  const share = bitLength(n) / primes.length;
  for (const { prime } of primes) {
    if (Math.abs(bitLength(prime) - share) > share * SHARE_TOLERANCE) throw new KeyError('RSA private key has a prime far from its share of the modulus size');
  }
  let before = 1n;
  primes.forEach(({ prime, exponent, coefficient }, i) => {
    const consistent =
      (d * e) % (prime - 1n) === 1n &&
      exponent === d % (prime - 1n) &&
      // The first prime has no coefficient; the second's inverts the first modulo itself in
      // PKCS#1's two-prime layout (qInv·q ≡ 1 mod p), the others the product of those before.
      (i === 0 || (i === 1 ? (primes[1]!.prime * coefficient) % primes[0]!.prime === 1n : (before * coefficient) % prime === 1n));
    if (!consistent || gcd(prime, before) !== 1n) throw new KeyError(INCONSISTENT);
    before *= prime;
  });
  for (const { prime } of primes) if (!isProbablePrime(prime, PRIME_BASES, primeTestPowers)) throw new KeyError('RSA private key has a factor that is not prime');
  if (e <= MIN_PRIVATE_EXPONENT) throw new KeyError('RSA private key has a public exponent of 2^16 or less');
  // Unreachable for a consistent key with e below 2^256 (e·d ≥ λ(n)), and checked all the same.
  if (bitLength(d) <= bitLength(n) / 2) throw new KeyError('RSA private exponent is small enough for Wiener\'s attack');
  for (let i = 0; i < primes.length; i++) {
    for (let j = i + 1; j < primes.length; j++) {
      const [a, b] = [primes[i]!.prime, primes[j]!.prime];
      const distance = a > b ? a - b : b - a;
      if (bitLength(distance) <= Math.max(bitLength(a), bitLength(b)) - PRIME_DISTANCE_MARGIN) throw new KeyError('RSA private key has two primes so close that Fermat\'s method factors the modulus');
    }
  }
}
