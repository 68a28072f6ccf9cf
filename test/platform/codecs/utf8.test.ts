import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FormatError } from '../../../src/platform/errors.js';
import { decodeUtf8, decodeUtf8KeepingMark, encodeUtf8 } from '../../../src/platform/codecs/utf8.js';
import { randomText, seededRandom } from '../../helpers/random.js';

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

test('long texts that are not ASCII decode through UTF-16 to the same text as V8 decodes them', () => {
  // Past a few hundred bytes such texts take another decoder: every kind of character, marks
  // anywhere, and lengths on both sides of the switch.
  const random = seededRandom(0x7e57);
  for (let i = 0; i < 300; i++) {
    const text = randomText(random, 1 + (i % 30) * 40) + (i % 3 === 0 ? '\ufeff😀' : '');
    const bytes = encodeUtf8(text);
    const v8 = Buffer.from(bytes).toString('utf8');
    assert.equal(decodeUtf8KeepingMark(bytes), v8, `text ${i}`);
    assert.equal(decodeUtf8(encodeUtf8(`\ufeff${text}`)), text, `text ${i} behind a mark`);
  }
  const long = 'é中😀\u0000'.repeat(5000);
  assert.equal(decodeUtf8(encodeUtf8(long)), long);
});

test('the portable decoder against TextDecoder (fatal) over every 1- and 2-byte sequence and every lead of 3 and 4 bytes', async () => {
  const portable = await import('../../../src/platform/codecs/utf8_portable.js');
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const verdict = (bytes: Uint8Array): string => {
    try {
      return `ok:${reference.decode(bytes)}`;
    } catch {
      return 'refused';
    }
  };
  const ours = (bytes: Uint8Array): string => {
    try {
      return `ok:${portable.decodeUtf8KeepingMark(bytes)}`;
    } catch {
      return 'refused';
    }
  };
  const check = (bytes: Uint8Array): void => assert.equal(ours(bytes), verdict(bytes), Buffer.from(bytes).toString('hex'));
  for (let a = 0; a < 256; a++) {
    check(Uint8Array.of(a));
    for (let b = 0; b < 256; b++) check(Uint8Array.of(a, b));
  }
  // Three and four bytes: every lead with every second byte, and continuation bytes at their edges
  // (overlong forms, surrogates, values above U+10FFFF all sit there).
  const edges = [0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xff];
  for (let a = 0xe0; a < 0x100; a++) {
    for (let b = 0; b < 256; b++) {
      for (const c of edges) {
        check(Uint8Array.of(a, b, c));
        if (a >= 0xf0) for (const d of edges) check(Uint8Array.of(a, b, c, d));
      }
    }
  }
});

test('the portable encoder gives Node\'s bytes for every code point (each length\'s edges, every plane)', async () => {
  const portable = await import('../../../src/platform/codecs/utf8_portable.js');
  const points: number[] = [];
  for (let c = 0; c < 0x10000; c++) if (c < 0xd800 || c > 0xdfff) points.push(c);
  for (let c = 0x10000; c <= 0x10ffff; c += 0xfff) points.push(c);
  points.push(0x10ffff);
  const text = String.fromCodePoint(...points.slice(0, 60000)) + String.fromCodePoint(...points.slice(60000));
  assert.deepEqual(Buffer.from(portable.encodeUtf8(text)), Buffer.from(text, 'utf8'));
});

test('the portable decoder across the pieces it builds a long text from: a pair of surrogates at every place near a piece\'s end', async () => {
  const portable = await import('../../../src/platform/codecs/utf8_portable.js');
  // The decoder gathers 8,192 code units a piece; a character outside the BMP is two of them.
  for (let before = 8188; before <= 8196; before++) {
    for (const text of ['a'.repeat(before) + '🙂b', 'é'.repeat(before) + '🙂'.repeat(3), '🙂'.repeat(before >> 1) + 'x'.repeat(before & 1) + '🙂'.repeat(2)]) {
      assert.equal(portable.decodeUtf8(new TextEncoder().encode(text)), text, `${before} units, then a pair`);
    }
  }
});

test('the portable codec\'s refusals say what they refused: bytes that are not UTF-8, with the byte-order mark kept or not, and a lone surrogate', async () => {
  const portable = await import('../../../src/platform/codecs/utf8_portable.js');
  for (const decode of [portable.decodeUtf8, portable.decodeUtf8KeepingMark]) {
    assert.throws(() => decode(Uint8Array.of(0xc0, 0xaf)), (error: unknown) => error instanceof FormatError && error.message === 'bytes are not well-formed UTF-8');
  }
  assert.throws(() => portable.encodeUtf8('a\ud800'), (error: unknown) => error instanceof FormatError && error.message === 'text holds a lone surrogate, which has no UTF-8 form');
});
