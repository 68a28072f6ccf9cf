// Strict UTF-8 (RFC 3629) in both directions, with one leading byte-order mark dropped on decoding.

import { Buffer, isAscii, isUtf8, transcode } from 'node:buffer';
import { FormatError } from '../errors.js';

const EMPTY = new Uint8Array(0);

/**
 * Below this many bytes V8's own UTF-8 decoding is the faster; above it, for a text that is not
 * ASCII, ICU's converter to UTF-16 and a copy into the string are (0.7 ms a MiB against 4.5 on
 * Node 20), and both give the same text for well-formed bytes.
 */
const THROUGH_UTF16_FROM = 256;
/** Node can be built without ICU, and then has no transcode. */
const HAS_ICU = typeof process.versions.icu === 'string';

/** The text of bytes already known to be well-formed UTF-8, a byte-order mark kept. */
function wellFormedText(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!HAS_ICU || buffer.length < THROUGH_UTF16_FROM || isAscii(buffer)) return buffer.toString('utf8');
  const utf16 = transcode(buffer, 'utf8', 'ucs2');
  try {
    return utf16.toString('ucs2');
  } finally {
    // The text may be a decrypted one, whose bytes are wiped once it exists: so is this copy.
    utf16.fill(0);
  }
}

/** UTF-8 bytes of a text. A lone surrogate is no character and has no UTF-8 form. */
export function encodeUtf8(text: string): Uint8Array {
  if (text.length === 0) return EMPTY;
  // Buffer.from would write U+FFFD for a lone surrogate: check first.
  if (!text.isWellFormed()) throw new FormatError('text holds a lone surrogate, which has no UTF-8 form');
  return Buffer.from(text, 'utf8');
}

/** The text of well-formed UTF-8 bytes; one leading byte-order mark (EF BB BF) is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  // isUtf8 rejects overlong forms, surrogates and values above U+10FFFF, so the lenient
  // decoders below only ever see well-formed input.
  if (!isUtf8(bytes)) throw new FormatError('bytes are not well-formed UTF-8');
  return decodeCheckedUtf8(bytes);
}

/** Whether the bytes are well-formed UTF-8. */
export function isWellFormedUtf8(bytes: Uint8Array): boolean {
  return isUtf8(bytes);
}

/** The text of well-formed UTF-8 bytes with a leading byte-order mark kept, as U+FEFF. */
export function decodeUtf8KeepingMark(bytes: Uint8Array): string {
  if (!isUtf8(bytes)) throw new FormatError('bytes are not well-formed UTF-8');
  return wellFormedText(bytes);
}

/**
 * decodeUtf8 of bytes that the caller has already found well-formed with isUtf8, for callers that
 * need the check's answer apart from the text: the bytes are not checked a second time.
 */
export function decodeCheckedUtf8(bytes: Uint8Array): string {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return wellFormedText(bytes.subarray(bom));
}
