// RFC 4648 Base64. Encoding: standard alphabet, padded. Decoding also takes '-' and '_' for 62 and 63
// and "%3D" / "%3d" for a padding character; padding stays mandatory and nothing else is accepted.

import { Buffer } from 'node:buffer';
import { validateBase64 } from './base64_rules.js';

/** Standard, padded Base64 of bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The bytes of a Base64 text; throws FormatError for anything but complete, padded groups. */
export function decodeBase64(text: string): Uint8Array {
  const dataChars = validateBase64(text);
  // Node's decoder skips invalid characters and tolerates missing padding, so it only ever sees
  // the data characters of a text that has passed the full check. Both of its decoders read both
  // alphabets, each fast in its own: no rewritten copy of a large text is needed.
  const data = dataChars === text.length ? text : text.slice(0, dataChars);
  return Buffer.from(data, data.includes('-') || data.includes('_') ? 'base64url' : 'base64');
}
