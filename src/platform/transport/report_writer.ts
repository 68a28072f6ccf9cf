// Writes the error report's lines to a stream (stderr) without ever letting more than a fixed
// amount wait for a host that does not read it: lines beyond that are counted, and the count is
// reported once the stream has room again.

import type { Writable } from 'node:stream';

/** Most report bytes that wait to be written. Above the stream's high-water mark, so that a "drain" follows. */
export const MAX_PENDING_REPORT = 64 * 1024;

export class ReportWriter {
  #dropped = 0;

  constructor(
    private readonly stream: Writable,
    private readonly limit = MAX_PENDING_REPORT,
  ) {
    // Only a stream filled beyond its high-water mark emits the "drain" that ends the dropping.
    if (limit < stream.writableHighWaterMark) throw new RangeError('the limit lies below the stream\'s high-water mark');
  }

  /** Lines dropped since the stream last had room. */
  get dropped(): number {
    return this.#dropped;
  }

  /** Writes the lines in one write, or counts them when the stream holds too much already. */
  write(lines: readonly string[]): void {
    const text = `${lines.join('\n')}\n`;
    // Once lines are dropped, later ones are too until the count is out: the report keeps its order.
    if (this.#dropped > 0 || this.stream.writableLength + text.length > this.limit) {
      if (this.#dropped === 0) this.stream.once('drain', () => this.#drained());
      this.#dropped += lines.length;
      return;
    }
    this.stream.write(text);
  }

  #drained(): void {
    const count = this.#dropped;
    this.#dropped = 0;
    this.stream.write(`kestrune: ${count} report line${count === 1 ? '' : 's'} dropped while the error report was not read\n`);
  }
}
