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

test('the white-space set, exactly: every member at either end, and each neighbour of its ranges refused', () => {
  // Unicode White_Space (PropList.txt) plus U+FEFF.
  const members = [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
    0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
  for (const code of members) {
    const c = String.fromCodePoint(code);
    assert.equal(parseInteger(`${c}7`), 7, `U+${code.toString(16)} in front`);
    assert.equal(parseInteger(`7${c}`), 7, `U+${code.toString(16)} behind`);
  }
  const neighbours = [0x08, 0x0e, 0x1f, 0x21, 0x84, 0x86, 0x9f, 0xa1, 0x167f, 0x1681, 0x180e, 0x1fff, 0x200b, 0x2027, 0x202a, 0x202e, 0x2030,
    0x205e, 0x2060, 0x2fff, 0x3001, 0xfefe, 0xff00];
  for (const code of neighbours) assert.throws(() => parseInteger(`${String.fromCodePoint(code)}7`), FormatError, `U+${code.toString(16)}`);
});
