// RFC 4648 Base64 in plain JavaScript, for engines without Node's Buffer: the same texts accepted
// and refused as the Node codec, by the same rules.

import { validateBase64 } from './base64_rules.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The value of each data character of both alphabets; the rules let nothing else through. */
const VALUES = new Uint8Array(128);
for (let i = 0; i < 64; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
VALUES[0x2d] = 62; // '-'
VALUES[0x5f] = 63; // '_'

/** Standard, padded Base64 of bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    line += ALPHABET[v >>> 18]! + ALPHABET[(v >>> 12) & 63]! + ALPHABET[(v >>> 6) & 63]! + ALPHABET[v & 63]!;
    // Short pieces joined once: a string grown by one character at a time costs every engine.
    if (line.length >= 4096) {
      parts.push(line);
      line = '';
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = (bytes[i] as number) << 16;
    line += `${ALPHABET[v >>> 18]!}${ALPHABET[(v >>> 12) & 63]!}==`;
  } else if (rest === 2) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    line += `${ALPHABET[v >>> 18]!}${ALPHABET[(v >>> 12) & 63]!}${ALPHABET[(v >>> 6) & 63]!}=`;
  }
  parts.push(line);
  return parts.join('');
}

/** The bytes of a Base64 text; throws FormatError for anything but complete, padded groups. */
export function decodeBase64(text: string): Uint8Array {
  const dataChars = validateBase64(text);
  const out = new Uint8Array(Math.floor((dataChars * 3) / 4));
  let at = 0;
  let i = 0;
  for (; i + 4 <= dataChars; i += 4) {
    const v =
      ((VALUES[text.charCodeAt(i)] as number) << 18) |
      ((VALUES[text.charCodeAt(i + 1)] as number) << 12) |
      ((VALUES[text.charCodeAt(i + 2)] as number) << 6) |
      (VALUES[text.charCodeAt(i + 3)] as number);
    out[at++] = v >>> 16;
    out[at++] = (v >>> 8) & 255;
    out[at++] = v & 255;
  }
  // The last group's data characters before its padding: 2 give one byte, 3 give two.
  const rest = dataChars - i;
  if (rest >= 2) {
    const v = ((VALUES[text.charCodeAt(i)] as number) << 18) | ((VALUES[text.charCodeAt(i + 1)] as number) << 12) | (rest === 3 ? (VALUES[text.charCodeAt(i + 2)] as number) << 6 : 0);
    out[at++] = v >>> 16;
    if (rest === 3) out[at++] = (v >>> 8) & 255;
  }
  return out;
}
