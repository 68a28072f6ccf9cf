// Strict UTF-8 (RFC 3629) in both directions, with one leading byte-order mark dropped on decoding.

import { FormatError } from './errors.js';

const encoder = new TextEncoder();
// fatal: malformed input throws instead of becoming U+FFFD; ignoreBOM false: one leading EF BB BF is dropped.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** UTF-8 bytes of a text. A lone surrogate is no character and has no UTF-8 form. */
export function encodeUtf8(text: string): Uint8Array {
  if (!text.isWellFormed()) throw new FormatError('text holds a lone surrogate, which has no UTF-8 form');
  return encoder.encode(text);
}

/** The text of well-formed UTF-8 bytes; one leading byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError('bytes are not well-formed UTF-8');
  }
}

/**
 * The text of a list of byte values. The range is checked before any byte is made, because a
 * Uint8Array would silently wrap 256 to 0 and -1 to 255.
 */
export function decodeUtf8Values(values: ArrayLike<number>): string {
  const bytes = new Uint8Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as number;
    if (!(value >= 0 && value <= 255)) throw new FormatError('a byte value lies outside 0 to 255');
    bytes[i] = value;
  }
  return decodeUtf8(bytes);
}
