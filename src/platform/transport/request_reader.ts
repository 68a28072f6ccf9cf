// Reads request frames out of the received bytes with try-read semantics: tryRead() returns the
// next complete event, or undefined until more bytes arrive. Pure: no streams, no handlers.

import { Buffer } from 'node:buffer';
import { ByteQueue } from '../../protocol/byte_queue.js';
import { KIND_BYTES, KIND_NONE, REQUEST_PREFIX_SIZE, REQUEST_SUFFIX_SIZE } from '../../protocol/frames.js';

export type RequestEvent =
  | { readonly type: 'request'; readonly id: number; readonly channel: string; readonly payload: Uint8Array | undefined }
  /** A payload longer than the limit, skipped unbuffered: told once its frame has ended. */
  | { readonly type: 'oversized'; readonly id: number; readonly channel: string; readonly length: number }
  /** The stream cannot be read any further. */
  | { readonly type: 'malformed'; readonly reason: string };

/** Names remembered by their bytes. */
const MAX_KNOWN_NAMES = 16;

interface Header {
  readonly id: number;
  readonly channel: string;
  readonly kind: number;
  readonly length: number;
}

export class RequestReader {
  readonly #bytes = new ByteQueue();
  #header: Header | undefined;
  #skipping = 0;
  /** The frame being skipped: a frame that never ends gets no reply, like any other. */
  #oversized: RequestEvent | undefined;
  #broken = false;
  /** Names seen before, the most recently matched first: hosts often send many on one channel. */
  readonly #names: { bytes: Uint8Array; name: string }[] = [];

  constructor(private readonly maxPayload: number) {}

  push(chunk: Uint8Array): void {
    if (!this.#broken) this.#bytes.push(chunk);
  }

  /** True when no part of a frame is buffered or still being skipped. */
  get atBoundary(): boolean {
    return this.#bytes.length === 0 && this.#header === undefined && this.#skipping === 0 && this.#oversized === undefined;
  }

  tryRead(): RequestEvent | undefined {
    if (this.#broken) return undefined;
    if (this.#skipping > 0) {
      this.#skipping -= this.#bytes.skip(this.#skipping);
      if (this.#skipping > 0) return undefined;
    }
    if (this.#oversized !== undefined) {
      const event = this.#oversized;
      this.#oversized = undefined;
      return event;
    }
    if (this.#header === undefined) {
      const header = this.#readHeader();
      if (header === undefined) return undefined;
      if (header.kind !== KIND_NONE && header.kind !== KIND_BYTES) return this.#fail('unknown frame kind');
      if (header.kind === KIND_NONE && header.length !== 0) return this.#fail('a frame without payload has a length');
      if (header.length > this.maxPayload) {
        this.#skipping = header.length;
        this.#oversized = { type: 'oversized', id: header.id, channel: header.channel, length: header.length };
        return this.tryRead();
      }
      this.#header = header;
    }
    const header = this.#header;
    if (this.#bytes.length < header.length) return undefined;
    this.#header = undefined;
    const payload = header.kind === KIND_NONE ? undefined : this.#bytes.take(header.length);
    return { type: 'request', id: header.id, channel: header.channel, payload };
  }

  #readHeader(): Header | undefined {
    const bytes = this.#bytes;
    if (bytes.length < REQUEST_PREFIX_SIZE) return undefined;
    const nameLength = bytes.uintAt(4, 2);
    const size = REQUEST_PREFIX_SIZE + nameLength + REQUEST_SUFFIX_SIZE;
    if (bytes.length < size) return undefined;
    const id = bytes.uintAt(0, 4);
    const kind = bytes.uintAt(REQUEST_PREFIX_SIZE + nameLength, 1);
    const length = bytes.uintAt(REQUEST_PREFIX_SIZE + nameLength + 1, 4);
    bytes.skip(REQUEST_PREFIX_SIZE);
    const channel = this.#readName(nameLength);
    bytes.skip(REQUEST_SUFFIX_SIZE);
    return { id, channel, kind, length };
  }

  /**
   * The channel name in front of the queue. Hosts use a handful of names, so names seen before are
   * recognised by their bytes and not decoded again. A name that is not UTF-8 just matches no
   * registered one.
   */
  #readName(length: number): string {
    const names = this.#names;
    for (let i = 0; i < names.length; i++) {
      const known = names[i] as { bytes: Uint8Array; name: string };
      if (known.bytes.length === length && this.#bytes.equalsAt(0, known.bytes)) {
        this.#bytes.skip(length);
        if (i > 0) [names[0], names[i]] = [known, names[0] as typeof known];
        return known.name;
      }
    }
    const bytes = Buffer.from(this.#bytes.take(length));
    const name = bytes.toString('utf8');
    if (this.#names.length < MAX_KNOWN_NAMES) this.#names.push({ bytes, name });
    return name;
  }

  #fail(reason: string): RequestEvent {
    this.#broken = true;
    return { type: 'malformed', reason };
  }
}
