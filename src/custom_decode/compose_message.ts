// Writes custom messages: the reverse of decoding, for tests, tools and anyone who speaks the format.

import { encodeBase64 } from '../platform/codecs/base64.js';
import { encodeUtf8 } from '../platform/codecs/utf8.js';
import { SEPARATOR, VALUE_MARK } from './message_format.js';
import { messageOffset } from './offsets.js';

/** The message that decodes to hidden + tail, with hidden kept in the Base64 body. */
export function composeMessage(hidden: string, tail = ''): string {
  if (hidden.includes(SEPARATOR) || tail.includes(SEPARATOR)) {
    throw new RangeError('neither the hidden part nor the tail may contain the separator');
  }
  const bytes = encodeUtf8(hidden);
  const values = new Array<string>(bytes.length);
  // Last byte first.
  for (let i = 0; i < bytes.length; i++) values[bytes.length - 1 - i] = String((bytes[i] as number) + messageOffset(i));
  const list = values.length === 0 ? '' : VALUE_MARK + values.join(VALUE_MARK);
  const body = encodeBase64(encodeUtf8(list));
  return body + tail + SEPARATOR + encodeBase64(encodeUtf8(String(body.length)));
}
