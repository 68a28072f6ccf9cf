// Number theory on BigInt for RSA keys: what judging a key and the portable private operation
// need, and nothing of any one runtime, so that it runs on every JavaScript engine.

import { bigIntOfHex, leadingZeroBits, numberOf, wipe } from '../intrinsics.js';

const TWO_TO_64 = 1n << 64n;
const TWO_TO_32 = 1n << 32n;

/** Bits of a non-negative value; 0 for 0. By shifts, not a text: the value may be a key's secret. */
export function bitLength(value: bigint): number {
  let bits = 0;
  let rest = value;
  while (rest >= TWO_TO_64) {
    rest >>= 64n;
    bits += 64;
  }
  if (rest >= TWO_TO_32) {
    rest >>= 32n;
    bits += 32;
  }
  // The last word's bits from its leading zeros: a shift a bit was most of an exponent's walk.
  return bits + 32 - leadingZeroBits(numberOf(rest));
}

/** Width of a window of a secret exponent: a table of 16 powers. */
export const WINDOW_BITS = 4;
export const TABLE_SIZE = 1 << WINDOW_BITS;
/** Bits of an exponent taken out of the BigInt at once: six windows, still a small integer as a Number. */
const CHUNK_BITS = 24;
const CHUNK_MASK = (1n << BigInt(CHUNK_BITS)) - 1n;

/**
 * The exponent's 4-bit windows, the highest first, by shifts (never its text); 0 has one window.
 * The caller wipes them. Six windows a BigInt shift: BigInt operations are what interpreters
 * spend their time on, and a shift a window was a third of an exponentiation's.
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

/**
 * base^exponent mod modulus, for exponent >= 0 and modulus > 1: four bits of the exponent at a
 * time, from a table of the base's first sixteen powers, with one multiplication for every window,
 * a zero window included, so that the steps follow the exponent's length, not its bits.
 */
export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  const b = ((base % modulus) + modulus) % modulus;
  // Built by the engine's own element definition: a setter on a prototype sees no power.
  let power = 1n;
  const table = Array.from({ length: TABLE_SIZE }, (_, i) => (i === 0 ? 1n : (power = (power * b) % modulus)));
  const windows = windowsOf(exponent);
  const count = windows.length;
  let result = (table[windows[0] as number] as bigint) % modulus;
  // The WINDOW_BITS (4) squarings written out, and no loop variable declared in a loop's head: an
  // interpreter (QuickJS) pays for both on every window, about a third of the exponentiation.
  let w = 1;
  for (; w < count; w++) {
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * result) % modulus;
    result = (result * (table[windows[w] as number] as bigint)) % modulus;
  }
  wipe(windows);
  return result;
}

export function gcd(a: bigint, b: bigint): bigint {
  let [x, y] = [a < 0n ? -a : a, b < 0n ? -b : b];
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/** The inverse of a modulo m, or undefined when a and m share a factor. */
export function modInverse(a: bigint, m: bigint): bigint | undefined {
  let [r0, r1, s0, s1] = [((a % m) + m) % m, m, 1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1, s0, s1] = [r1, r0 - q * r1, s1, s0 - q * s1];
  }
  return r0 === 1n ? ((s0 % m) + m) % m : undefined;
}

/** The largest r with r^k <= n, for n >= 0 and k >= 1 (Newton's method from above). */
export function integerRoot(n: bigint, k: number): bigint {
  if (n < 2n || k === 1) return n;
  const kk = BigInt(k);
  let x = 1n << BigInt(Math.ceil(bitLength(n) / k));
  for (;;) {
    const next = ((kk - 1n) * x + n / x ** (kk - 1n)) / kk;
    if (next >= x) return x;
    x = next;
  }
}

/** The primes below a bound, by the sieve of Eratosthenes. */
export function primesBelow(bound: number): number[] {
  const composite = new Uint8Array(bound);
  const primes: number[] = [];
  for (let i = 2; i < bound; i++) {
    if (composite[i] === 1) continue;
    primes.push(i);
    for (let j = i * i; j < bound; j += i) composite[j] = 1;
  }
  return primes;
}

/** Exponentiations modulo m by modPow: the primality tests' own unless the caller has a faster arithmetic. */
export function remainderPowers(m: bigint): (base: bigint, exponent: bigint) => bigint {
  return (base, exponent) => modPow(base, exponent, m);
}

/**
 * Miller–Rabin with fixed bases. A prime always passes; a composite passes one base with
 * probability below 1/4, and a modulus or prime of a real key none of them. Fixed bases keep a
 * key's verdict the same on every run and need no random source. `powersOf(n)` gives the
 * exponentiation modulo n (the caller's arithmetic; n is odd and above 7 when it is asked for).
 */
export function isProbablePrime(n: bigint, bases: readonly bigint[], powersOf = remainderPowers): boolean {
  if (n < 2n) return false;
  for (const small of [2n, 3n, 5n, 7n]) if (n % small === 0n) return n === small;
  let d = n - 1n;
  let s = 0;
  while ((d & 1n) === 0n) {
    d >>= 1n;
    s++;
  }
  let power: ((base: bigint, exponent: bigint) => bigint) | undefined;
  next: for (const base of bases) {
    if (base >= n - 1n) continue;
    let x = (power ??= powersOf(n))(base, d);
    if (x === 1n || x === n - 1n) continue;
    for (let i = 1; i < s; i++) {
      x = (x * x) % n;
      if (x === n - 1n) continue next;
    }
    return false;
  }
  return true;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** The value of big-endian unsigned bytes: through hex, which every engine parses at native speed. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  let hex = '0x';
  for (let i = 0; i < bytes.length; i++) hex += HEX[bytes[i] as number];
  return bigIntOfHex(hex);
}

/** The value as exactly `size` big-endian bytes; the caller ensures it fits. */
export function bigIntToBytes(value: bigint, size: number): Uint8Array {
  const out = new Uint8Array(size);
  // Three bytes at a time from the end, by shifts (the value may be a decrypted block, whose text
  // could not be wiped): a BigInt operation costs engines without a JIT more than a byte.
  let rest = value;
  for (let i = size - 1; i >= 0 && rest > 0n; rest >>= 24n) {
    let chunk = numberOf(rest & 0xff_ffffn);
    for (let k = 0; k < 3 && i >= 0; k++, i--, chunk >>>= 8) out[i] = chunk & 0xff;
  }
  return out;
}
