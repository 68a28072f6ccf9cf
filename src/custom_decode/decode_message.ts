// Decodes a custom message. The steps run in a fixed order, so a message that is wrong in several
// places fails at the first; each failure says which part of the message is wrong.

import { decodeBase64 } from '../platform/base64.js';
import { FormatError } from '../platform/errors.js';
import { parseInteger } from '../platform/integer.js';
import { decodeUtf8, decodeUtf8Values } from '../platform/utf8.js';
import { SEPARATOR, VALUE_MARK } from './message_format.js';
import { messageOffset } from './offsets.js';

/** The hidden part followed by the plain tail. Throws FormatError for a malformed message. */
export function decodeMessage(message: string): string {
  // Only the first two pieces of the split are ever used: find them instead of splitting it all.
  const first = message.indexOf(SEPARATOR);
  if (first < 0) throw new FormatError('no separator in the message');
  const fieldStart = first + SEPARATOR.length;
  const fieldEnd = message.indexOf(SEPARATOR, fieldStart);
  const field = message.slice(fieldStart, fieldEnd < 0 ? message.length : fieldEnd);

  const n = within('length field', () => parseInteger(decodeUtf8(decodeBase64(field))));
  if (n < 0 || n > message.length) throw new FormatError('length field is out of range');

  const list = within('body', () => decodeUtf8(decodeBase64(message.slice(0, n))));
  const pieces = list.split(VALUE_MARK);
  const count = pieces.length - 1; // the piece in front of the first mark is dropped
  const values = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    // Reversed: the last piece belongs to byte 0.
    const piece = pieces[count - i] as string;
    values[i] = within(`value ${i}`, () => parseInteger(piece)) - messageOffset(i);
  }

  const tailEnd = message.indexOf(SEPARATOR, n);
  if (tailEnd < 0) throw new FormatError('no separator after the body');
  const tail = message.slice(n, tailEnd);

  return within('hidden part', () => decodeUtf8Values(values)) + tail;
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
