// The module's Base64 rules, shared by every codec behind them: which texts are Base64 and where
// their data ends. RFC 4648, with '-' and '_' for 62 and 63 and "%3D" / "%3d" for a padding character.

import { FormatError } from '../errors.js';

const PAD = 0x3d; // '='
const PERCENT = 0x25;

// The first character that is no data character of either alphabet.
const NOT_DATA = /[^A-Za-z0-9+/_-]/;

/** The number of data characters of a valid Base64 text (the padding follows them); throws otherwise. */
export function validateBase64(text: string): number {
  const length = text.length;
  // A regular expression scans megabytes far faster than a loop over char codes.
  const stop = text.search(NOT_DATA);
  let i = stop < 0 ? length : stop;
  const dataChars = i;
  let padding = 0;
  while (i < length && padding < 3) {
    if (text.charCodeAt(i) === PAD) {
      i += 1;
    } else if (isPercentPad(text, i)) {
      i += 3;
    } else {
      break;
    }
    padding += 1;
  }
  if (i !== length) throw new FormatError('not Base64: a character outside the alphabet or after the padding');
  if ((dataChars + padding) % 4 !== 0) throw new FormatError('not Base64: the last group is incomplete');
  // One data character carries only 6 bits: a group needs at least two before its padding.
  if (padding > 2) throw new FormatError('not Base64: too much padding');
  return dataChars;
}

function isPercentPad(text: string, i: number): boolean {
  return (
    text.charCodeAt(i) === PERCENT &&
    text.charCodeAt(i + 1) === 0x33 &&
    (text.charCodeAt(i + 2) | 0x20) === 0x64 // 'D' or 'd'
  );
}
