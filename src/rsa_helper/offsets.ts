// Scramble offsets of the stored-text form, shared with whatever prepares stored texts and the
// private-key setting. Changing one makes every stored text and setting unreadable.

import { positionOffset } from '../platform/codecs/position_offsets.js';

export const OFFSET_A = 3; // even positions
export const OFFSET_B = 5; // odd multiples of 3
export const OFFSET_C = 2; // odd multiples of 7 that are no multiples of 3
export const OFFSET_D = 4; // odd multiples of 5 that are multiples of neither 3 nor 7

/** Offset of byte i of a stored text; the remaining positions are stored as they are. */
export const storedOffset = positionOffset(
  [
    { divisor: 2, offset: OFFSET_A },
    { divisor: 3, offset: OFFSET_B },
    { divisor: 7, offset: OFFSET_C },
    { divisor: 5, offset: OFFSET_D },
  ],
  0,
);
