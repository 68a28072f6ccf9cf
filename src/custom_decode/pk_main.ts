// PKMain: the decoder of the module's own scrambled message format.

import { decodeMessage } from './decode_message.js';
import { SEPARATOR } from './message_format.js';
import { OFFSET_A, OFFSET_B, OFFSET_C, OFFSET_D } from './offsets.js';

export class PKMain {
  /** The separator token that ends the plain tail of every message. */
  static readonly sep = SEPARATOR;
  /** Offsets of the hidden part's bytes, by position class. */
  static readonly offsetA = OFFSET_A;
  static readonly offsetB = OFFSET_B;
  static readonly offsetC = OFFSET_C;
  static readonly offsetD = OFFSET_D;

  /**
   * The decoded text of a custom message. The whole computation runs inside the call, so a
   * malformed message throws out of the call itself rather than through the result.
   */
  static decode(message: string): Promise<string> {
    return Promise.resolve(decodeMessage(message));
  }
}
