// The module's one integer rule: Unicode white space (and U+FEFF) at either end, one optional sign,
// then ASCII decimal digits or "0x"/"0X" and hexadecimal digits.

import { FormatError } from '../errors.js';
import { isSpace } from './white_space.js';

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Reads a text as an integer. Values beyond 2^53 lose precision but keep their magnitude, which is
 * all that the range checks of the callers need.
 */
export function parseInteger(text: string): number {
  return parseIntegerIn(text, 0, text.length);
}

/** parseInteger of text.slice(from, to), without making the slice: for long lists of numbers. */
export function parseIntegerIn(text: string, from: number, to: number): number {
  const value = readIntegerIn(text, from, to);
  if (Number.isNaN(value)) throw new FormatError('not an integer: no digits, or a character that is no digit of its base');
  return value;
}

/**
 * parseIntegerIn without the exception: NaN when the slice is no integer. For decoders that read
 * many pieces, where a throw per bad piece would cost far more than the reading itself.
 */
export function readIntegerIn(text: string, from: number, to: number): number {
  let start = from;
  let end = to;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;

  let sign = 1;
  // An empty slice has no sign: the character at `start` would lie outside it.
  const first = start < end ? text.charCodeAt(start) : -1;
  if (first === 0x2b || first === 0x2d) {
    if (first === 0x2d) sign = -1;
    start++;
  }
  let base = 10;
  if (end - start >= 2 && text.charCodeAt(start) === 0x30 && (text.charCodeAt(start + 1) | 0x20) === 0x78) {
    base = 16;
    start += 2;
  }
  if (start === end) return NaN;

  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = hexDigit(text.charCodeAt(i));
    if (digit < 0 || digit >= base) return NaN;
    value = value * base + digit;
  }
  // -0 would make every later comparison and offset arithmetic behave, but print oddly.
  return sign < 0 && value !== 0 ? -value : value;
}
