// The decryption side of RSAES-PKCS1-v1_5 (RFC 8017, 7.2.2) once the raw RSA value of each block is
// known: the padding checked with masks, in the same steps whatever the data, and the messages of a
// whole text's blocks joined without deciding anything. Shared by every RSA platform.

import { wipe } from '../intrinsics.js';

/** Size of every block: the modulus of a 1024-bit key. */
export const BLOCK_SIZE = 128;
/** The first padding byte may start at index 2; at least 8 padding bytes put the separator at 10 or later. */
const MIN_SEPARATOR_INDEX = 10;

/** 1 when b is 0, else 0, for b in 0..255, without a branch. */
function isZero(b: number): number {
  return ((b - 1) >>> 31) & 1;
}

/** 1 when a >= b, else 0, for a, b in 0..2^30, without a branch. */
function atLeast(a: number, b: number): number {
  return ((a - b) >>> 31) ^ 1;
}

/**
 * Index where the message of an encoded block starts, or 0 when the padding is invalid. Every byte
 * is visited the same way whatever its value; nothing branches or indexes on the data.
 */
export function checkPadding(em: Uint8Array): number {
  let good = isZero(em[0] as number) & isZero((em[1] as number) ^ 2);
  let looking = 1;
  let separator = 0;
  for (let i = 2; i < em.length; i++) {
    const zero = isZero(em[i] as number);
    separator |= -(looking & zero) & i;
    looking &= zero ^ 1;
  }
  good &= looking ^ 1;
  good &= atLeast(separator, MIN_SEPARATOR_INDEX);
  return -good & (separator + 1);
}

/**
 * The messages of the ciphertext's 128-byte blocks, joined, and whether every block was a valid
 * PKCS#1 v1.5 ciphertext (1) or not (0). `raw` gives a block's raw RSA value, always BLOCK_SIZE
 * bytes (all zero for a block it refuses, which fails the padding check). Nothing is thrown and
 * nothing branches on the outcome: every block goes through the same steps, so the caller makes
 * the one decision, together with its own check of the message. A shorter last block counts as
 * invalid. The ciphertext is overwritten: each block's encoded message takes the block's own place
 * and is then moved to its message's place, and each raw value is wiped once copied.
 */
export function openBlocks(ciphertext: Uint8Array, raw: (block: Uint8Array) => Uint8Array): { readonly message: Uint8Array; readonly good: number } {
  const count = Math.ceil(ciphertext.length / BLOCK_SIZE);
  const starts = new Int32Array(count);
  let good = 1;
  for (let b = 0; b < count; b++) {
    const at = b * BLOCK_SIZE;
    const block = ciphertext.subarray(at, at + BLOCK_SIZE);
    // A block that is not exactly 128 bytes is refused even when its value is valid: a block with
    // its leading zero byte missing is no ciphertext of this format.
    const em = block.length === BLOCK_SIZE ? raw(block) : new Uint8Array(BLOCK_SIZE);
    const start = checkPadding(em);
    good &= isZero(block.length ^ BLOCK_SIZE) & (isZero(start) ^ 1);
    block.set(em.subarray(0, block.length));
    wipe(em);
    starts[b] = start;
  }
  // The same moves for good and bad blocks alike (a bad block's start is 0: the whole block).
  let length = 0;
  for (let b = 0; b < count; b++) {
    const from = b * BLOCK_SIZE + (starts[b] as number);
    const to = Math.min((b + 1) * BLOCK_SIZE, ciphertext.length);
    ciphertext.copyWithin(length, from, to);
    length += to - from;
  }
  return { message: ciphertext.subarray(0, length), good };
}
