// The one writer of reply frames: frames leave in the order they were queued, a batch at a time
// (one writev per batch, large bodies not copied), and the stream's backpressure ("drain") is respected.

import type { Writable } from 'node:stream';
import { Buffer } from 'node:buffer';
import { REPLY_HEADER_SIZE, writeReplyHeader } from '../../protocol/frames.js';

/** Bodies below this size are copied next to their headers; larger ones are written as they are. */
const COPY_BELOW = 16 * 1024;
/** Size of the buffers that headers and small bodies are gathered in. */
const RUN_SIZE = 64 * 1024;

export class OrderedWriter {
  #parts: Uint8Array[] = [];
  /** Where headers and small bodies are written; its first #used bytes are not yet in #parts. */
  #run = Buffer.allocUnsafe(RUN_SIZE);
  #used = 0;
  #queued = 0;
  #full = false;
  #drained: Promise<void> | undefined;

  constructor(private readonly stream: Writable) {}

  /** Queues a reply frame (an empty reply when body is undefined) for the next flush(). */
  write(id: number, body: Uint8Array | undefined): void {
    const size = body?.length ?? 0;
    const copy = size < COPY_BELOW;
    this.#reserve(REPLY_HEADER_SIZE + (copy ? size : 0));
    writeReplyHeader(this.#run, this.#used, id, body);
    this.#used += REPLY_HEADER_SIZE;
    if (body !== undefined && size > 0) {
      if (copy) {
        this.#run.set(body, this.#used);
        this.#used += size;
      } else {
        this.#cut();
        this.#parts.push(body);
      }
    }
    this.#queued += REPLY_HEADER_SIZE + size;
  }

  /** Bytes queued since the last flush. */
  get queued(): number {
    return this.#queued;
  }

  /** True while the stream holds more than its high-water mark; the producer should wait for drained(). */
  get full(): boolean {
    return this.#full;
  }

  /** Settles once the stream has room again. */
  drained(): Promise<void> {
    return this.#drained ?? Promise.resolve();
  }

  /** Writes what is queued and settles once every byte has been handed to the system. */
  finish(): Promise<void> {
    this.flush();
    return new Promise((resolve) => {
      // An empty write's callback runs after every earlier write has completed.
      this.stream.write(Buffer.alloc(0), () => resolve());
    });
  }

  /** Writes the queued frames as one corked batch. */
  flush(): void {
    this.#cut();
    if (this.#parts.length === 0) return;
    const parts = this.#parts;
    this.#parts = [];
    this.#queued = 0;
    this.stream.cork();
    let room = true;
    for (const part of parts) room = this.stream.write(part);
    this.stream.uncork();
    if (!room && !this.#full) {
      this.#full = true;
      this.#drained = new Promise((resolve) => {
        this.stream.once('drain', () => {
          this.#full = false;
          this.#drained = undefined;
          resolve();
        });
      });
    }
  }

  /** Makes room for n more bytes in the run buffer. */
  #reserve(n: number): void {
    if (this.#used + n <= this.#run.length) return;
    this.#cut();
    if (n > this.#run.length) this.#run = Buffer.allocUnsafe(Math.max(RUN_SIZE, n));
  }

  /** Moves what the run buffer holds into the parts; later bytes go after it, never over it. */
  #cut(): void {
    if (this.#used === 0) return;
    this.#parts.push(this.#run.subarray(0, this.#used));
    this.#run = this.#run.subarray(this.#used);
    this.#used = 0;
  }
}
