// The host side's counterpart of the request reader: reply frames out of the module's output.

import { ByteQueue } from '../protocol/byte_queue.js';
import { KIND_BYTES, KIND_NONE, REPLY_HEADER_SIZE } from '../protocol/frames.js';

export interface Reply {
  readonly id: number;
  /** The reply bytes; undefined for an empty reply. */
  readonly body: Uint8Array | undefined;
}

export class ReplyReader {
  readonly #bytes = new ByteQueue();

  /** `maxBody`: the longest reply taken; a longer one is refused as soon as its header is read. */
  constructor(private readonly maxBody = Number.MAX_SAFE_INTEGER) {}

  push(chunk: Uint8Array): void {
    this.#bytes.push(chunk);
  }

  get atBoundary(): boolean {
    return this.#bytes.length === 0;
  }

  /** The next complete reply, or undefined until more bytes arrive. Throws on a frame that is not a reply. */
  tryRead(): Reply | undefined {
    const bytes = this.#bytes;
    if (bytes.length < REPLY_HEADER_SIZE) return undefined;
    const kind = bytes.uintAt(4, 1);
    const length = bytes.uintAt(5, 4);
    if (kind !== KIND_NONE && kind !== KIND_BYTES) throw new Error('malformed reply: unknown kind');
    if (kind === KIND_NONE && length !== 0) throw new Error('malformed reply: an empty reply has a length');
    if (length > this.maxBody) throw new Error(`a reply of ${length} bytes, longer than the limit of ${this.maxBody}`);
    if (bytes.length < REPLY_HEADER_SIZE + length) return undefined;
    const id = bytes.uintAt(0, 4);
    bytes.take(REPLY_HEADER_SIZE);
    return { id, body: kind === KIND_NONE ? undefined : bytes.take(length) };
  }
}
