// Named message channels and the text codec on them: a payload is the UTF-8 of a text.

import { decodeUtf8, encodeUtf8 } from './utf8.js';

export interface TextCodec {
  encode(text: string): Uint8Array;
  decode(bytes: Uint8Array): string;
}

/** Strict UTF-8; a leading byte-order mark of a payload is dropped. */
export const utf8TextCodec: TextCodec = { encode: encodeUtf8, decode: decodeUtf8 };

/** A channel name paired with the codec of its messages. */
export interface Channel {
  readonly name: string;
  readonly codec: TextCodec;
}

export function textChannel(name: string): Channel {
  return Object.freeze({ name, codec: utf8TextCodec });
}
