import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FormatError } from '../../../src/platform/errors.js';
import { parseInteger, parseIntegerIn } from '../../../src/platform/codecs/integer.js';

test('parseInteger reads decimal and 0x-hexadecimal with white space and a sign', () => {
  const cases: [string, string, number][] = [
    ['plain decimal', '104', 104],
    ['leading zeros stay decimal', '0104', 104],
    ['hexadecimal, lower x', '0x1f', 31],
    ['hexadecimal, capital X and digits', '0XFF', 255],
    ['plus sign', '+7', 7],
    ['minus sign', '-12', -12],
    ['minus with hexadecimal', '-0x10', -16],
    ['minus zero is zero', '-0', 0],
    ['U+0085 at both ends (trim() misses it)', '\u008542\u0085', 42],
    ['U+FEFF at both ends', '\ufeff42\ufeff', 42],
    ['ASCII and Unicode spaces', ' \t\n\u00a0\u3000 9 \u2028', 9],
    ['zero', '0', 0],
  ];
  for (const [name, text, value] of cases) assert.equal(parseInteger(text), value, name);
});

test('parseInteger refuses everything else', () => {
  const cases: [string, string][] = [
    ['empty text', ''],
    ['white space only', ' \u0085 '],
    ['sign alone', '-'],
    ['two signs', '+-1'],
    ['0x without digits', '0x'],
    ['sign then 0x without digits', '-0x'],
    ['hex digit in decimal', '1f'],
    ['x without leading zero', 'x1f'],
    ['white space after the sign', '- 1'],
    ['white space inside', '1 2'],
    ['decimal point', '1.0'],
    ['exponent', '1e3'],
    ['non-ASCII digit', '\u0661'],
    ['fullwidth digit', '\uff11'],
    ['underscore separator', '1_000'],
    ['U+200B is not white space', '\u200b1'],
  ];
  for (const [name, text] of cases) assert.throws(() => parseInteger(text), FormatError, name);
});

test('parseInteger keeps the magnitude of numbers beyond 2^53', () => {
  assert.ok(parseInteger('1' + '0'.repeat(30)) > 255);
  assert.ok(parseInteger('-0x' + 'f'.repeat(30)) < 0);
});

test('parseIntegerIn reads only its slice: an empty slice is no integer, whatever follows it', () => {
  const rows: [string, string, number, number][] = [
    ['an empty slice before a sign', '5-3', 1, 1],
    ['an empty slice before a digit', '12', 1, 1],
    ['white space only, before a digit', ' 7', 0, 1],
  ];
  for (const [name, text, from, to] of rows) assert.throws(() => parseIntegerIn(text, from, to), FormatError, name);
  assert.equal(parseIntegerIn('x-12y', 1, 4), -12);
});
