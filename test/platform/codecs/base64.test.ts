import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeBase64, encodeBase64 } from '../../../src/platform/codecs/base64.js';
import { FormatError } from '../../../src/platform/errors.js';
import { randomBytes, seededRandom } from '../../helpers/random.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

test('decodeBase64 takes both alphabets and the percent-encoded padding', () => {
  const cases: [string, string, string][] = [
    ['empty text', '', ''],
    ['standard alphabet', '+/8=', 'fbff'],
    ['URL-safe characters', '-_8=', 'fbff'],
    ['URL-safe mixed with standard', '-/+_', 'fbffbf'],
    ['"%3D" for one pad', 'YQ%3D%3D', '61'],
    ['"%3d" in lower case', 'YWI%3d', '6162'],
    ['"%3D" mixed with "="', 'YQ=%3D', '61'],
  ];
  for (const [name, text, bytes] of cases) assert.equal(hex(decodeBase64(text)), bytes, name);
});

test('decodeBase64 refuses what Node would silently accept', () => {
  const cases: [string, string][] = [
    ['missing padding', 'YQ'],
    ['a single pad where two are needed', 'YQ='],
    ['lone data character', 'Y==='],
    ['three pads', 'Y%3D%3D%3D'],
    ['white space inside', 'YW Jj'],
    ['trailing newline', 'YWJj\n'],
    ['data after padding', 'YQ==YWJj'],
    ['padding in the middle', 'YQ=A'],
    ['a character outside both alphabets', 'YW*j'],
    ['percent not followed by 3D', 'YQ%3E%3D'],
    ['a bare percent', 'YQ%'],
    ['non-ASCII look-alike', 'YWJ\u0410'],
    ['one group short', 'YWJjZ'],
  ];
  for (const [name, text] of cases) assert.throws(() => decodeBase64(text), FormatError, name);
});

test('encodeBase64 is standard and padded, and decodeBase64 reads it back', () => {
  const random = seededRandom(64);
  for (let length = 0; length < 200; length++) {
    const bytes = randomBytes(random, length);
    const text = encodeBase64(bytes);
    assert.equal(text, Buffer.from(bytes).toString('base64'));
    assert.equal(hex(decodeBase64(text)), hex(bytes));
    const urlSafe = text.replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '%3D');
    assert.equal(hex(decodeBase64(urlSafe)), hex(bytes));
  }
});
