import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FormatError } from '../../src/platform/errors.js';
import { OFFSET_A, OFFSET_B, OFFSET_C, OFFSET_D, storedOffset } from '../../src/rsa_helper/offsets.js';
import { RsaHelper } from '../../src/rsa_helper/rsa_helper.js';
import { scramble } from '../../src/rsa_helper/stored_text.js';
import { randomText, seededRandom } from '../helpers/random.js';

test('position classes follow the order of the tests: even, 3, 7, 5, none', () => {
  const A = OFFSET_A, B = OFFSET_B, C = OFFSET_C, D = OFFSET_D, E = 0;
  const first16 = [A, E, A, B, A, D, A, C, A, B, A, E, A, E, A, B];
  assert.deepEqual(first16.map((_, i) => storedOffset(i)), first16);
  const rows: [string, number, number][] = [
    ['21 is a multiple of 3 before 7', 21, B],
    ['35 is a multiple of 7 before 5', 35, C],
    ['25 falls to 5', 25, D],
    ['105 is a multiple of 3 first', 105, B],
    ['211 is in none', 211, E],
    ['the pattern repeats past 210', 210 + 35, C],
  ];
  for (const [name, i, offset] of rows) assert.equal(storedOffset(i), offset, name);
  assert.equal(new Set([A, B, C, D]).size, 4, 'the offsets are distinct, so a misplaced class shows');
});

test('dpd reads what scramble writes, for any text', () => {
  const random = seededRandom(21);
  for (let i = 0; i < 300; i++) {
    const text = randomText(random, 60) || 'x';
    assert.equal(RsaHelper.dpd(scramble(text)), text.startsWith('\ufeff') ? text.slice(1) : text);
  }
});

test('dpd of hand-made stored texts', () => {
  const ok: [string, string, string][] = [
    ['a single number takes offset A', String(0x61 + OFFSET_A), 'a'],
    ['a multi-byte character across classes A, E, A', [0xe2 + OFFSET_A, 0x82, 0xac + OFFSET_A].join(','), '€'],
    ['the integer rule applies to every piece', ` +${0x61 + OFFSET_A},0x62`, 'ab'],
  ];
  for (const [name, stored, text] of ok) assert.equal(RsaHelper.dpd(stored), text, name);
  const bad: [string, string][] = [
    ['the empty text', ''],
    ['a trailing comma', '100,'],
    ['a doubled comma', '100,,98'],
    ['a value below 0 after the offset', String(OFFSET_A - 1)],
    ['a value above 255 after the offset', String(256 + OFFSET_A)],
    ['a broken UTF-8 sequence', [0xe2 + OFFSET_A, 0x41].join(',')],
    ['a piece that is no integer', '100,9a'],
  ];
  for (const [name, stored] of bad) assert.throws(() => RsaHelper.dpd(stored), FormatError, name);
  assert.throws(() => RsaHelper.dpd(`${OFFSET_A - 1},x`), /not an integer/, 'every piece is parsed before any value is checked');
  assert.throws(() => scramble(''), RangeError, 'the writer refuses what the reader cannot read');
});
