// The stored-text form: comma-separated decimal numbers, one per UTF-8 byte, each raised by the
// offset of its position. It keeps texts from a casual look; it protects nothing.

import { parseIntegerIn } from '../platform/codecs/integer.js';
import { decodeUtf8, encodeUtf8 } from '../platform/codecs/utf8.js';
import { FormatError } from '../platform/errors.js';
import { storedOffset } from './offsets.js';

const COMMA = 0x2c;
const ZERO = 0x30;
const NINE = 0x39;

/**
 * The plain text of a stored text. Every piece is parsed before any value is checked: a piece that
 * is no integer fails the call before a value out of range does. Plain decimal pieces, which is
 * what the writers write, are read in place; any other piece goes through the full integer rule.
 */
export function unscramble(stored: string): string {
  let count = 1;
  for (let i = 0; i < stored.length; i++) if (stored.charCodeAt(i) === COMMA) count++;
  const bytes = new Uint8Array(count);
  let inRange = true;
  let start = 0;
  for (let i = 0; i < count; i++) {
    let end = start;
    let value = 0;
    for (; end < stored.length; end++) {
      const code = stored.charCodeAt(end);
      if (code === COMMA) break;
      if (code < ZERO || code > NINE) {
        value = -1;
        break;
      }
      value = value * 10 + (code - ZERO);
    }
    if (value < 0 || end === start) {
      end = stored.indexOf(',', start);
      if (end < 0) end = stored.length;
      value = parseIntegerIn(stored, start, end);
    }
    value -= storedOffset(i);
    // A Uint8Array would wrap 256 to 0 and -1 to 255: the range is checked first.
    if (value >= 0 && value <= 255) bytes[i] = value;
    else inRange = false;
    start = end + 1;
  }
  if (!inRange) throw new FormatError('a byte value lies outside 0 to 255');
  return decodeUtf8(bytes);
}

/** The stored-text form of a text. The empty text has none: it would read back as one empty piece. */
export function scramble(text: string): string {
  const bytes = encodeUtf8(text);
  if (bytes.length === 0) throw new RangeError('the empty text has no stored-text form');
  const numbers = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i++) numbers[i] = (bytes[i] as number) + storedOffset(i);
  return numbers.join(',');
}
