// Strict UTF-8 (RFC 3629) in plain JavaScript, for engines without Node's Buffer or the web's
// TextEncoder: the same texts and failures as the Node codec, one leading byte-order mark dropped.

import { FormatError } from '../errors.js';
import { append, joinTexts, textOfUnits, wipe } from '../intrinsics.js';

const EMPTY = new Uint8Array(0);
/** Code units turned into a string at once: below every engine's limit for apply's arguments. */
const PIECE = 8192;

/** UTF-8 bytes of a text. A lone surrogate is no character and has no UTF-8 form. */
export function encodeUtf8(text: string): Uint8Array {
  if (text.length === 0) return EMPTY;
  const out = new Uint8Array(text.length * 3);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[at++] = c;
    } else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 63);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) throw new FormatError('text holds a lone surrogate, which has no UTF-8 form');
      c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
      i++;
      out[at++] = 0xf0 | (c >> 18);
      out[at++] = 0x80 | ((c >> 12) & 63);
      out[at++] = 0x80 | ((c >> 6) & 63);
      out[at++] = 0x80 | (c & 63);
    } else {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 63);
      out[at++] = 0x80 | (c & 63);
    }
  }
  return out.subarray(0, at);
}

/**
 * Walks well-formed UTF-8, handing each code point to `take`; false at the first byte that breaks
 * it: overlong forms, surrogates, values above U+10FFFF and cut sequences included.
 */
function walk(bytes: Uint8Array, take: (c: number) => void): boolean {
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i] as number;
    let c: number;
    if (b < 0x80) {
      c = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      const b1 = bytes[i + 1] as number;
      if ((b1 & 0xc0) !== 0x80) return false;
      c = ((b & 31) << 6) | (b1 & 63);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const b1 = bytes[i + 1] as number;
      const b2 = bytes[i + 2] as number;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return false;
      c = ((b & 15) << 12) | ((b1 & 63) << 6) | (b2 & 63);
      if (c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) return false;
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const b1 = bytes[i + 1] as number;
      const b2 = bytes[i + 2] as number;
      const b3 = bytes[i + 3] as number;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return false;
      c = ((b & 7) << 18) | ((b1 & 63) << 12) | ((b2 & 63) << 6) | (b3 & 63);
      if (c < 0x10000 || c > 0x10ffff) return false;
      i += 4;
    } else {
      return false;
    }
    take(c);
  }
  return true;
}

const IGNORE = (): void => {};

/** The text of well-formed UTF-8, a byte-order mark kept, or undefined when the bytes are not. */
function decode(bytes: Uint8Array): string | undefined {
  const pieces: string[] = [];
  const units = new Uint16Array(PIECE + 1);
  let n = 0;
  const flush = (): void => {
    append(pieces, textOfUnits(units, n));
    n = 0;
  };
  const wellFormed = walk(bytes, (c) => {
    if (c >= 0x10000) {
      units[n++] = 0xd800 + ((c - 0x10000) >> 10);
      units[n++] = 0xdc00 + ((c - 0x10000) & 1023);
    } else {
      units[n++] = c;
    }
    if (n >= PIECE) flush();
  });
  flush();
  // The code units may be a decrypted text's: none is left behind.
  wipe(units);
  return wellFormed ? joinTexts(pieces) : undefined;
}

/** Whether the bytes are well-formed UTF-8. */
export function isWellFormedUtf8(bytes: Uint8Array): boolean {
  return walk(bytes, IGNORE);
}

/** The text of well-formed UTF-8 bytes; one leading byte-order mark (EF BB BF) is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const text = decode(bytes);
  if (text === undefined) throw new FormatError('bytes are not well-formed UTF-8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The text of well-formed UTF-8 bytes with a leading byte-order mark kept, as U+FEFF. */
export function decodeUtf8KeepingMark(bytes: Uint8Array): string {
  const text = decode(bytes);
  if (text === undefined) throw new FormatError('bytes are not well-formed UTF-8');
  return text;
}

/** decodeUtf8 of bytes that the caller has already found well-formed. */
export function decodeCheckedUtf8(bytes: Uint8Array): string {
  return decodeUtf8(bytes);
}
