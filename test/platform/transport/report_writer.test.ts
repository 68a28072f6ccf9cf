/*
 * Checks that a reader who never empties the error stream cannot make waiting report lines grow
 * without bound. The stream made here holds each write's callback, so its queue fills and the
 * writer has to drop and count lines. Releasing the callbacks empties the queue, after which the
 * count is written and reset.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { ReportWriter } from '../../../src/platform/transport/report_writer.js';

/** A stream whose writes complete only when the test lets them: a host that does not read stderr. */
function stalledStream(): { stream: Writable; written: string[]; release: () => Promise<void> } {
  const written: string[] = [];
  let callbacks: (() => void)[] = [];
  const stream = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _encoding, callback) {
      written.push(chunk.toString());
      callbacks.push(callback);
    },
  });
  /** Lets every write complete, the ones that the stream starts after the earlier ones included. */
  const release = async (): Promise<void> => {
    while (callbacks.length > 0) {
      // The list is swapped before the callbacks run, because completing one write can start the
      // next, which adds its own callback. The turn of the loop lets "drain" handlers write too
      // before the list is looked at again.
      const pending = callbacks;
      callbacks = [];
      for (const callback of pending) callback();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { stream, written, release };
}

test('lines waiting for a stalled stream stay under the limit; the dropped ones are counted once there is room', async () => {
  const { stream, written, release } = stalledStream();
  const writer = new ReportWriter(stream, 4096);
  const line = `kestrune: request 1 on "kestrune/decode_custom" failed: FormatError: ${'x'.repeat(40)}`;
  for (let i = 0; i < 10_000; i++) {
    writer.write([line]);
    assert.ok(stream.writableLength <= 4096, `${stream.writableLength} bytes waiting`);
  }
  // A line is 109 characters plus its newline, so 37 lines (4070 bytes) fit in 4096 and a 38th
  // would not; 9963 are dropped.
  const kept = Math.floor(4096 / (line.length + 1));
  assert.equal(writer.dropped, 10_000 - kept);
  await release();
  assert.equal(written.at(-1), `kestrune: ${10_000 - kept} report lines dropped while the error report was not read\n`);
  assert.equal(writer.dropped, 0);
  writer.write(['after', 'in one write']);
  assert.equal(written.at(-1), 'after\nin one write\n', 'lines flow again, a batch at a time');
});

test('a limit below the stream\'s high-water mark is refused: no "drain" would ever end the dropping', () => {
  const { stream } = stalledStream();
  // Node emits "drain" only after the queue has reached the high-water mark, here 1024 bytes,
  // which a limit of 1023 never allows.
  assert.throws(() => new ReportWriter(stream, 1023), RangeError);
  assert.doesNotThrow(() => new ReportWriter(stream, 1024));
});
