// Decodes a custom message. The steps run in a fixed order, so a message that is wrong in several
// places fails at the first; each failure says which part of the message is wrong.

import { decodeBase64 } from '../platform/codecs/base64.js';
import { FormatError } from '../platform/errors.js';
import { parseInteger, parseIntegerIn, readIntegerIn } from '../platform/codecs/integer.js';
import { decodeCheckedUtf8, decodeUtf8, isWellFormedUtf8 } from '../platform/codecs/utf8.js';
import { SEPARATOR, VALUE_MARK } from './message_format.js';
import { messageOffset } from './offsets.js';

/** The hidden part followed by the plain tail. Throws FormatError for a malformed message. */
export function decodeMessage(message: string): string {
  // Only the first two pieces of the split at SEP are ever used: find them instead of splitting it all.
  const first = message.indexOf(SEPARATOR);
  if (first < 0) throw new FormatError('no separator in the message');
  const fieldStart = first + SEPARATOR.length;
  const fieldEnd = message.indexOf(SEPARATOR, fieldStart);
  const field = message.slice(fieldStart, fieldEnd < 0 ? message.length : fieldEnd);

  const n = within('length field', () => parseInteger(decodeUtf8(decodeBase64(field))));
  if (n < 0 || n > message.length) throw new FormatError('length field is out of range');

  // The value list is read as UTF-8 bytes, not as a text: the marks and digits are ASCII, and a
  // walk over bytes costs far less than one over a text of the same length.
  const list = within('body', () => decodeBase64(message.slice(0, n)));
  if (!isWellFormedUtf8(list)) throw new FormatError('body: bytes are not well-formed UTF-8');
  const count = countMarks(list);
  const { bytes, inRange } = readValues(list, count) ?? readValuesFromText(decodeCheckedUtf8(list), count);

  const tailEnd = message.indexOf(SEPARATOR, n);
  if (tailEnd < 0) throw new FormatError('no separator after the body');
  const tail = message.slice(n, tailEnd);

  if (!inRange) throw new FormatError('hidden part: a byte value lies outside 0 to 255');
  return within('hidden part', () => decodeUtf8(bytes)) + tail;
}

interface Values {
  readonly bytes: Uint8Array;
  /** Whether every value lay in 0..255: that failure comes after the tail check, so it is returned. */
  readonly inRange: boolean;
}

/**
 * The bytes of the value list X, given as its UTF-8: "0x" v(m-1) ... "0x" v(0), anything in front
 * of the first mark dropped, offsets removed, `count` being the number of marks. The pieces are
 * read in list order, which fills the bytes from the end, over bytes rather than a text. Undefined when a piece
 * holds more than decimal digits: such a list is read as a text by the full integer rule.
 */
function readValues(list: Uint8Array, count: number): Values | undefined {
  const length = list.length;
  const bytes = new Uint8Array(count);
  let inRange = true;
  // The empty piece nearest the end of the list is byte i's with the smallest i: the failure that
  // reading in reverse order meets first. Noted, not thrown: a throw per piece would cost a list of
  // them hundreds of times its reading.
  let bad = -1;
  let at = nextMark(list, 0);
  for (let i = count - 1; i >= 0; i--) {
    const start = at + VALUE_MARK.length;
    let end = start;
    let value = 0;
    for (; end < length; end++) {
      const code = list[end] as number;
      if (code === ZERO && list[end + 1] === X) break; // the next mark
      if (code < ZERO || code > NINE) return undefined;
      value = value * 10 + (code - ZERO);
    }
    if (end === start) bad = i;
    value -= messageOffset(i);
    if (value >= 0 && value <= 255) bytes[i] = value;
    else inRange = false;
    at = end;
  }
  if (bad >= 0) within(`value ${bad}`, () => parseInteger(''));
  return { bytes, inRange };
}

/**
 * readValues for a list with pieces that are more than decimal digits, as a text (a leading
 * byte-order mark dropped, which holds no mark): every piece is read by the full integer rule in
 * place, without a piece string.
 */
function readValuesFromText(list: string, count: number): Values {
  const length = list.length;
  const bytes = new Uint8Array(count);
  let inRange = true;
  // Of the pieces that are no integer, the one nearest the end of the list is byte i's with the
  // smallest i: the failure that reading in reverse order meets first. Bad pieces are noted, not
  // thrown: one exception per piece would cost a list of them hundreds of times its reading.
  let bad = -1;
  let badStart = 0;
  let badEnd = 0;
  let at = list.indexOf(VALUE_MARK);
  for (let i = count - 1; i >= 0; i--) {
    const start = at + VALUE_MARK.length;
    let end = start;
    let value = 0;
    let plain = true;
    // One walk to the next mark, whatever the piece holds: no search call per piece.
    for (; end < length; end++) {
      const code = list.charCodeAt(end);
      if (code === ZERO && list.charCodeAt(end + 1) === X) break; // the next mark
      if (code < ZERO || code > NINE) plain = false;
      else value = value * 10 + (code - ZERO);
    }
    if (!plain || end === start) {
      value = readIntegerIn(list, start, end);
      if (Number.isNaN(value)) {
        bad = i;
        badStart = start;
        badEnd = end;
      }
    }
    value -= messageOffset(i);
    if (value >= 0 && value <= 255) bytes[i] = value;
    else inRange = false;
    at = end;
  }
  if (bad >= 0) within(`value ${bad}`, () => parseIntegerIn(list, badStart, badEnd));
  return { bytes, inRange };
}

const ZERO = 0x30;
const NINE = 0x39;
const X = 0x78;

/** Where the next "0x" starts at or after `from`, or the list's length. */
function nextMark(list: Uint8Array, from: number): number {
  const last = list.length - 1;
  for (let at = from; at < last; at++) if (list[at] === ZERO && list[at + 1] === X) return at;
  return list.length;
}

/** Occurrences of "0x", found from left to right without overlapping, as a split would find them. */
function countMarks(list: Uint8Array): number {
  let count = 0;
  const last = list.length - 1;
  for (let at = 0; at < last; at++) {
    if (list[at] === ZERO && list[at + 1] === X) {
      count++;
      at++;
    }
  }
  return count;
}

/** Runs one step, prefixing its format failure with the part of the message it read. */
function within<T>(part: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`${part}: ${error.message}`);
    throw error;
  }
}
