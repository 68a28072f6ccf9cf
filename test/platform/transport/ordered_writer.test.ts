import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { encodeReply } from '../../../src/protocol/frames.js';
import { OrderedWriter } from '../../../src/platform/transport/ordered_writer.js';
import { randomBytes, randomInt, seededRandom } from '../../helpers/random.js';

/** A stream that keeps a copy of everything written, so later changes to a buffer would show. */
function collector(): { stream: Writable; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const stream = new Writable({
    highWaterMark: 32 * 1024,
    write(chunk: Buffer, _encoding, done) {
      chunks.push(Buffer.from(chunk));
      setImmediate(done);
    },
  });
  return { stream, bytes: () => Buffer.concat(chunks) };
}

test('frames of every size leave whole and in order, whatever the flush points', async () => {
  const random = seededRandom(16);
  // Sizes around the copy limit (16 KiB) and the run buffer (64 KiB), empty replies and empty texts.
  const sizes = [0, 1, 9, 16 * 1024 - 1, 16 * 1024, 16 * 1024 + 1, 64 * 1024 - 9, 64 * 1024, 70_000];
  const { stream, bytes } = collector();
  const writer = new OrderedWriter(stream);
  const expected: Uint8Array[] = [];
  for (let id = 0; id < 400; id++) {
    const kind = randomInt(random, sizes.length + 1);
    const body = kind === sizes.length ? undefined : randomBytes(random, sizes[kind]!);
    writer.write(id, body);
    expected.push(encodeReply(id, body));
    if (randomInt(random, 5) === 0) writer.flush();
    if (writer.full) await writer.drained();
  }
  await writer.finish();
  assert.ok(Buffer.concat(expected).equals(bytes()));
});
