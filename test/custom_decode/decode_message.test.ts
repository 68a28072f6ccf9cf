/*
 * Holds the message decoder to its format: a Base64 body of offset byte values, a plain tail, a
 * separator and a Base64 length field. Small builders write messages by hand so that a single
 * field can be bent or broken, while the real composer supplies well-formed ones for round trips.
 * Tables of rows then fix which variants are accepted and at which step a malformed message is
 * refused. A second, plainer reader of the value list serves as the reference: on randomly edited
 * lists the decoder must give the same text or the same failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { composeMessage } from '../../src/custom_decode/compose_message.js';
import { decodeMessage } from '../../src/custom_decode/decode_message.js';
import { SEPARATOR } from '../../src/custom_decode/message_format.js';
import { messageOffset, OFFSET_A, OFFSET_B, OFFSET_C, OFFSET_D } from '../../src/custom_decode/offsets.js';
import { PKMain } from '../../src/custom_decode/pk_main.js';
import { FormatError } from '../../src/platform/errors.js';
import { parseInteger } from '../../src/platform/codecs/integer.js';
import { decodeUtf8 } from '../../src/platform/codecs/utf8.js';
import { randomInt, randomText, seededRandom } from '../helpers/random.js';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** A message from its value list X as written text, with the tail and length field as given. */
function message(list: string, tail = '', length?: string): string {
  // The length field counts the Base64 characters of the body, not the characters of the list, and
  // leaves out the tail: a list of 10 ASCII characters gives a length of 16.
  const body = b64(list);
  return body + tail + SEPARATOR + b64(length ?? String(body.length));
}

/** The value list of bytes, offsets applied, last byte first. */
function valueList(bytes: readonly number[]): string {
  // The offset goes by the byte's index before the reversal, so byte 0 stands last in the text.
  // Bytes 0x61 and 0x62 give 97 + OFFSET_A and 98 + OFFSET_D, the second written first. The digits
  // after "0x" are decimal.
  return bytes.map((b, i) => `0x${b + messageOffset(i)}`).reverse().join('');
}

test('position classes: even, 3, 5, the rest', () => {
  const [A, B, C, D] = [OFFSET_A, OFFSET_B, OFFSET_C, OFFSET_D];
  // Even comes before the other classes: index 6 takes A although 3 divides it, and index 10 takes
  // A although 5 does.
  assert.deepEqual(
    Array.from({ length: 12 }, (_, i) => messageOffset(i)),
    [A, D, A, B, A, C, A, D, A, B, A, D],
  );
  // Both 3 and 5 divide 15, and 3 wins.
  assert.equal(messageOffset(15), B);
  assert.equal(messageOffset(25), C);
  // Were two offsets equal, the checks above could not tell their classes apart.
  assert.equal(new Set([A, B, C, D]).size, 4);
});

test('decode reads what compose writes', () => {
  const random = seededRandom(31);
  for (let i = 0; i < 400; i++) {
    const hidden = randomText(random, 40);
    const tail = randomText(random, 10);
    // Decoding the hidden part drops one leading byte-order mark; the tail is copied as it is, so
    // a mark there stays.
    const expected = (hidden.startsWith('\ufeff') ? hidden.slice(1) : hidden) + tail;
    assert.equal(decodeMessage(composeMessage(hidden, tail)), expected);
  }
});

function urlSafeBody(text: string): string {
  const end = text.indexOf(SEPARATOR);
  const body = text.slice(0, end).replaceAll('+', '-').replaceAll('/', '_');
  // Without a "+" or "/" the case would only repeat ordinary Base64. The "~~~" that its caller
  // puts in encodes to "fn5+".
  assert.notEqual(body, text.slice(0, end), 'the body holds a character to replace');
  return body + text.slice(end);
}

test('edge cases of the format', () => {
  const abc = valueList([0x61, 0x62, 0x63]);
  const rows: [string, string, string][] = [
    ['n = 0: the text in front of the first separator', 'plain' + SEPARATOR + b64('0'), 'plain'],
    ['an empty tail', message(abc), 'abc'],
    ['a second separator and more text are ignored', message(abc, 'tail') + SEPARATOR + 'more', 'abctail'],
    ['non-ASCII in the tail is copied', message(abc, 'é😀'), 'abcé😀'],
    ['values are read in decimal after "0x"', message(`0x${0x68 + OFFSET_A}`), 'h'],
    ['a piece in capital 0X form is hexadecimal', message(`0x0X${(0x68 + OFFSET_A).toString(16)}`), 'h'],
    ['white space around a piece', message(`0x ${0x68 + OFFSET_A}\u0085`), 'h'],
    ['hexadecimal and white space in the length field', message(abc, '', ` 0x${b64(abc).length.toString(16)} `), 'abc'],
    ['anything before the first "0x" is dropped', message(`junk${abc}`), 'abc'],
    ['no "0x" at all: an empty hidden part', message('no marks here', 't'), 't'],
    ['a byte-order mark at the start of the hidden part is dropped', message(valueList([0xef, 0xbb, 0xbf, 0x61])), 'a'],
    ['URL-safe Base64 in the body', urlSafeBody(message(`~~~??>${abc}`)), 'abc'],
  ];
  for (const [name, text, expected] of rows) assert.equal(decodeMessage(text), expected, name);
});

test('each malformed message fails at its own step', () => {
  const abc = valueList([0x61, 0x62, 0x63]);
  // Padded Base64 comes in groups of four characters, so a length one short of this body leaves an
  // incomplete group.
  const body = b64(abc);
  const rows: [string, string, RegExp][] = [
    ['no separator', body, /no separator/],
    ['length field not Base64', body + SEPARATOR + '12', /length field: not Base64/],
    ['length field not UTF-8', body + SEPARATOR + Buffer.from([0xff]).toString('base64'), /length field: .*UTF-8/],
    ['length field not an integer', message(abc, '', '12a'), /length field: not an integer/],
    ['length field empty', body + SEPARATOR, /length field: not an integer/],
    ['length below 0', message(abc, '', '-1'), /out of range/],
    ['length beyond the message', message(abc, '', '100000'), /out of range/],
    ['body not Base64 (n cuts it short)', message(abc, '', String(body.length - 1)), /body: not Base64/],
    ['body not UTF-8', Buffer.from([0xff, 0xfe, 0xfd]).toString('base64') + SEPARATOR + b64('4'), /body: .*UTF-8/],
    ['a piece that is no integer', message('0x97Q0x98'), /value 1: not an integer/],
    ['an empty piece between two marks', message(`0x0x${0x61 + OFFSET_A}`), /value 1: not an integer/],
    // "AAAH" is Base64 of 00 00 07: n = 4 ends the body one character into the only separator.
    ['no separator at or after n', 'AAA' + SEPARATOR + b64('4'), /no separator after the body/],
    ['a value above 255 after the offset', message(`0x${256 + OFFSET_A}`), /hidden part: .*0 to 255/],
    ['a value below 0 after the offset', message(`0x${OFFSET_A - 1}`), /hidden part: .*0 to 255/],
    ['values that are not UTF-8', message(valueList([0xc3])), /hidden part: .*UTF-8/],
  ];
  for (const [name, text, reason] of rows) {
    // The class alone would not do: every step throws FormatError, so the wording shows that the
    // intended step refused the message.
    assert.throws(() => decodeMessage(text), (e: unknown) => e instanceof FormatError && reason.test(e.message), name);
  }
});

/** The value-list steps written out plainly: split at "0x", drop the first, reverse, parse, subtract. */
function referenceHidden(list: string): string {
  // Text before the first mark is dropped, and a list without a mark leaves no pieces, hence an
  // empty text. After the reversal a piece's index is its byte's index, which messageOffset needs.
  const pieces = list.split('0x').slice(1).reverse();
  const values = pieces.map((piece, i) => {
    try {
      return parseInteger(piece) - messageOffset(i);
    } catch (error) {
      throw new FormatError(`value ${i}: ${(error as Error).message}`);
    }
  });
  // The range is checked once all pieces are parsed, so a piece that is no integer is reported
  // ahead of an out-of-range value at a lower index. Without the check Uint8Array would wrap 256
  // to 0.
  if (!values.every((value) => value >= 0 && value <= 255)) throw new FormatError('a byte value lies outside 0 to 255');
  return decodeUtf8(Uint8Array.from(values));
}

test('the one-pass value reader agrees with the plain steps on random lists', () => {
  const random = seededRandom(5);
  const parts = ['0x', '0x', '0x', '0', 'x', '1', '2', '9', '10', '0X1f', ' ', '\u0085', '+', '-', 'a', 'F', '00x'];
  const outcome = (run: () => string): string => {
    try {
      return `ok ${run()}`;
    } catch (error) {
      // decodeMessage puts this prefix on range and UTF-8 failures and the reference does not; the
      // rest of the wording must match.
      return `${(error as Error).name} ${(error as Error).message.replace(/^hidden part: /, '')}`;
    }
  };
  for (let round = 0; round < 3000; round++) {
    const valid = composeMessage(randomText(random, 6));
    let list = Buffer.from(valid.slice(0, valid.indexOf(SEPARATOR)), 'base64').toString('utf8');
    // No edit at all is possible too, which keeps some lists valid.
    for (let k = randomInt(random, 4); k > 0; k--) {
      const at = randomInt(random, list.length + 1);
      // The part is inserted at the chosen place, the end included, and overwrites either nothing
      // or one character.
      list = list.slice(0, at) + parts[randomInt(random, parts.length)] + list.slice(at + randomInt(random, 2));
    }
    // message() works out the length anew for the edited list, so the decoder gets past the length
    // and body steps to the values.
    assert.equal(outcome(() => decodeMessage(message(list))), outcome(() => referenceHidden(list)), JSON.stringify(list));
  }
});

test('PKMain.decode throws out of the call itself, and resolves with the text', async () => {
  // A rejected promise would not satisfy assert.throws: the error has to leave the call before any
  // promise is returned.
  assert.throws(() => PKMain.decode('no separator'), FormatError);
  assert.equal(await PKMain.decode(composeMessage('hid', 'den')), 'hidden');
});

test('compose refuses a separator in either part', () => {
  assert.throws(() => composeMessage(`a${SEPARATOR}`), RangeError);
  assert.throws(() => composeMessage('a', SEPARATOR), RangeError);
});

test('a list of values that are all bad fails on the one nearest its end', () => {
  // Every piece empty: the failure names byte 0, the piece that reading in reverse meets first.
  for (const list of ['0x'.repeat(100_000), `0x1z${'0x'.repeat(1000)}`]) {
    assert.throws(() => decodeMessage(message(list)), (error: unknown) => error instanceof FormatError && /^value 0: not an integer/.test(error.message));
  }
  // Here value 0 is a good 100, so the failure moves on to the piece written in front of it.
  assert.throws(() => decodeMessage(message(`0x1z0x${100 + OFFSET_A}`)), /^FormatError: value 1: not an integer/);
});
