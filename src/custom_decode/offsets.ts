// Offsets of the custom message format, shared with the remote service that writes such
// messages; separate from the stored-text offsets.

import { positionOffset } from '../platform/codecs/position_offsets.js';

export const OFFSET_A = 7; // even positions
export const OFFSET_B = 11; // odd multiples of 3
export const OFFSET_C = 13; // odd multiples of 5 that are no multiples of 3
export const OFFSET_D = 17; // every other position

/** Offset of byte i of a message's hidden part. */
export const messageOffset = positionOffset(
  [
    { divisor: 2, offset: OFFSET_A },
    { divisor: 3, offset: OFFSET_B },
    { divisor: 5, offset: OFFSET_C },
  ],
  OFFSET_D,
);
