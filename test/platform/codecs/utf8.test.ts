import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FormatError } from '../../../src/platform/errors.js';
import { decodeUtf8, encodeUtf8 } from '../../../src/platform/codecs/utf8.js';

test('decodeUtf8 drops exactly one leading byte-order mark', () => {
  const cases: [string, number[], string][] = [
    ['a lone mark is the empty text', [0xef, 0xbb, 0xbf], ''],
    ['a mark in front of text', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['only the first of two marks', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], '\ufeff'],
    ['a mark after text stays', [0x61, 0xef, 0xbb, 0xbf], 'a\ufeff'],
    ['astral character', [0xf0, 0x9f, 0x98, 0x80], '😀'],
  ];
  for (const [name, bytes, text] of cases) assert.equal(decodeUtf8(Uint8Array.from(bytes)), text, name);
});

test('decodeUtf8 refuses what is not well-formed UTF-8', () => {
  const cases: [string, number[]][] = [
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three-byte NUL', [0xe0, 0x80, 0x80]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated sequence', [0xe2, 0x82]],
    ['lone continuation byte', [0x80]],
    ['truncated byte-order mark', [0xef, 0xbb]],
  ];
  for (const [name, bytes] of cases) assert.throws(() => decodeUtf8(Uint8Array.from(bytes)), FormatError, name);
});

test('encodeUtf8 refuses a lone surrogate instead of writing U+FFFD', () => {
  assert.throws(() => encodeUtf8('a\ud800'), FormatError);
  assert.deepEqual([...encodeUtf8('é😀')], [0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80]);
});
