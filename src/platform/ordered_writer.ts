// The one writer of reply frames: frames leave in the order they were queued, a batch at a time
// (one writev per batch, large bodies not copied), and the stream's backpressure ("drain") is respected.

import type { Writable } from 'node:stream';
import { Buffer } from 'node:buffer';

/** Parts below this size are copied together; larger ones are written as they are. */
const COPY_BELOW = 16 * 1024;

export class OrderedWriter {
  #batch: Uint8Array[] = [];
  #queued = 0;
  #full = false;
  #drained: Promise<void> | undefined;

  constructor(private readonly stream: Writable) {}

  /** Queues a frame (its header, then its body if any) for the next flush(). */
  write(header: Uint8Array, body?: Uint8Array): void {
    this.#batch.push(header);
    this.#queued += header.length;
    if (body !== undefined && body.length > 0) {
      this.#batch.push(body);
      this.#queued += body.length;
    }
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

  /**
   * Writes the queued frames as one corked batch: runs of small parts (headers, short replies)
   * joined into one buffer, large bodies as they are.
   */
  flush(): void {
    if (this.#batch.length === 0) return;
    const batch = this.#batch;
    this.#batch = [];
    this.#queued = 0;
    this.stream.cork();
    let room = true;
    let run: Uint8Array[] = [];
    const writeRun = (): void => {
      if (run.length > 0) room = this.stream.write(run.length === 1 ? (run[0] as Uint8Array) : Buffer.concat(run));
      run = [];
    };
    for (const part of batch) {
      if (part.length < COPY_BELOW) {
        run.push(part);
      } else {
        writeRun();
        room = this.stream.write(part);
      }
    }
    writeRun();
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
}
