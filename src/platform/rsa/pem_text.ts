// The PEM text of a key (RFC 7468): its label and DER body. The first line decides the form;
// white space (space or tab) may follow either boundary line, and only white space may follow the
// end line. Text in front of the begin line, which RFC 7468 lets other formats carry, is refused:
// the first line is the begin line.

import { decodeBase64 } from '../codecs/base64.js';
import { trimSpace } from '../codecs/white_space.js';
import { FormatError } from '../errors.js';

/** Each begin line's label and the DER form its body must have. */
export const PUBLIC_LABELS: Readonly<Record<string, 'spki' | 'pkcs1-public'>> = { 'PUBLIC KEY': 'spki', 'RSA PUBLIC KEY': 'pkcs1-public' };
export const PRIVATE_LABELS: Readonly<Record<string, 'pkcs8' | 'pkcs1-private'>> = { 'PRIVATE KEY': 'pkcs8', 'RSA PRIVATE KEY': 'pkcs1-private' };

const BEGIN = /^-----BEGIN ([A-Z ]+)-----[ \t]*$/;
const BOUNDARY_TAIL = /[ \t]*$/;

export interface PemText {
  readonly label: string;
  readonly der: Uint8Array;
}

/**
 * The label and body of a PEM key text. One leading U+FEFF is dropped, as the UTF-8 reader drops
 * a file's byte-order mark, so a key reads the same from a file and from a string.
 */
export function readPem(text: string): PemText {
  const pem = text.startsWith('\ufeff') ? text.slice(1) : text;
  const lines = pem.split(/\r\n|\r|\n/);
  const label = BEGIN.exec(lines[0] ?? '')?.[1];
  if (label === undefined || (PUBLIC_LABELS[label] ?? PRIVATE_LABELS[label]) === undefined) throw new FormatError('not a PEM key text of a known form');
  const endLine = `-----END ${label}-----`;
  const end = lines.findIndex((line, i) => i > 0 && line.startsWith(endLine) && line.slice(endLine.length).replace(BOUNDARY_TAIL, '') === '');
  if (end < 0) throw new FormatError('PEM key text without its end line');
  // A second block or a note after the key would be silently ignored: only white space may follow.
  if (trimSpace(lines.slice(end + 1).join('\n')) !== '') throw new FormatError('PEM key text with more than white space after its end line');
  const body = lines
    .slice(1, end)
    .map((line) => trimSpace(line))
    .join('');
  return { label, der: decodeBase64(body) };
}
