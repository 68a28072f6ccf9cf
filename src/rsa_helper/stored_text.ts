// The stored-text form: comma-separated decimal numbers, one per UTF-8 byte, each raised by the
// offset of its position. It keeps texts from a casual look; it protects nothing.

import { parseInteger } from '../platform/codecs/integer.js';
import { decodeUtf8Values, encodeUtf8 } from '../platform/codecs/utf8.js';
import { storedOffset } from './offsets.js';

/** The plain text of a stored text. Every piece is parsed before any byte is decoded. */
export function unscramble(stored: string): string {
  const pieces = stored.split(',');
  const values = new Float64Array(pieces.length);
  for (let i = 0; i < pieces.length; i++) values[i] = parseInteger(pieces[i] as string) - storedOffset(i);
  return decodeUtf8Values(values);
}

/** The stored-text form of a text. The empty text has none: it would read back as one empty piece. */
export function scramble(text: string): string {
  const bytes = encodeUtf8(text);
  if (bytes.length === 0) throw new RangeError('the empty text has no stored-text form');
  const numbers = new Array<number>(bytes.length);
  for (let i = 0; i < bytes.length; i++) numbers[i] = (bytes[i] as number) + storedOffset(i);
  return numbers.join(',');
}
