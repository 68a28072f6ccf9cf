// The conversions every portable RSA operation makes of its BigInts, which take them apart a chunk
// at a time: against the value's own text (which the code must not use on secrets), at every width.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { windowsOf } from '../../../src/platform/rsa/arithmetic/exponent_steps.js';
import { bigIntToBytes, bitLength } from '../../../src/platform/rsa/bigint_math.js';

/** 0, then for every width up to 1,100 bits: 2^(w−1), 2^w − 1 and a random value of w bits. */
function values(): bigint[] {
  const out = [0n];
  for (let w = 1; w <= 1100; w++) {
    const top = 1n << BigInt(w - 1);
    out.push(top, (top << 1n) - 1n, top | (BigInt(`0x${randomBytes(Math.ceil(w / 8)).toString('hex')}`) % top));
  }
  return out;
}

test('bit lengths, 4-bit windows and big-endian bytes at every width: what the value\'s text says', () => {
  for (const value of values()) {
    const hex = value.toString(16);
    assert.equal(bitLength(value), value === 0n ? 0 : value.toString(2).length, hex);
    assert.deepEqual(Array.from(windowsOf(value)), Array.from(hex, (digit) => parseInt(digit, 16)), hex);
    const size = Math.ceil(hex.length / 2) + (value % 3n === 0n ? 2 : 0);
    assert.equal(Buffer.from(bigIntToBytes(value, size)).toString('hex'), hex.padStart(2 * size, '0'), hex);
  }
});
