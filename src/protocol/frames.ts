// The stdio protocol's frame layout (all integers big-endian) and the encoders of both directions.
//   request: u32 id | u16 name length | name (UTF-8) | u8 kind | u32 payload length | payload
//   reply:   u32 id | u8 kind | u32 length | bytes
// Kind 0 carries nothing (no payload, or an empty reply) and its length is 0; kind 1 carries bytes.

import { Buffer } from 'node:buffer';

export const KIND_NONE = 0;
export const KIND_BYTES = 1;
export const REPLY_HEADER_SIZE = 9;
/** id and name length, the part of a request header in front of the name. */
export const REQUEST_PREFIX_SIZE = 6;
/** kind and payload length, the part of a request header after the name. */
export const REQUEST_SUFFIX_SIZE = 5;
export { DEFAULT_MAX_PAYLOAD, longestReply, MAX_ID, MAX_LENGTH, MAX_NAME_LENGTH } from './limits.js';
import { MAX_NAME_LENGTH } from './limits.js';

export function encodeRequest(id: number, channel: string, payload: Uint8Array | undefined): Uint8Array {
  const name = Buffer.from(channel, 'utf8');
  if (name.length > MAX_NAME_LENGTH) throw new RangeError('channel name is longer than 65535 bytes');
  const size = payload?.length ?? 0;
  const frame = Buffer.allocUnsafe(REQUEST_PREFIX_SIZE + name.length + REQUEST_SUFFIX_SIZE + size);
  frame.writeUInt32BE(id, 0);
  frame.writeUInt16BE(name.length, 4);
  name.copy(frame, REQUEST_PREFIX_SIZE);
  const at = REQUEST_PREFIX_SIZE + name.length;
  frame.writeUInt8(payload === undefined ? KIND_NONE : KIND_BYTES, at);
  frame.writeUInt32BE(size, at + 1);
  if (payload !== undefined) frame.set(payload, at + REQUEST_SUFFIX_SIZE);
  return frame;
}

/** Writes the header of a reply frame at an offset of a buffer; the body follows it unchanged. */
export function writeReplyHeader(target: Buffer, at: number, id: number, body: Uint8Array | undefined): void {
  target.writeUInt32BE(id, at);
  target.writeUInt8(body === undefined ? KIND_NONE : KIND_BYTES, at + 4);
  target.writeUInt32BE(body?.length ?? 0, at + 5);
}

/** A whole reply frame in one buffer. */
export function encodeReply(id: number, body: Uint8Array | undefined): Uint8Array {
  const frame = Buffer.allocUnsafe(REPLY_HEADER_SIZE + (body?.length ?? 0));
  writeReplyHeader(frame, 0, id, body);
  if (body !== undefined) frame.set(body, REPLY_HEADER_SIZE);
  return frame;
}
