/*
 * Compares ByteQueue with a plain Buffer that receives the same bytes, then checks how it stores a
 * stream of tiny arrivals. The random test applies each push, take and skip to both sides, so
 * their lengths must agree after every step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ByteQueue } from '../../src/protocol/byte_queue.js';
import { randomBytes, randomInt, seededRandom } from '../helpers/random.js';

test('reads match a plain copy of the stream, whatever the arrival sizes', () => {
  const random = seededRandom(99);
  for (let run = 0; run < 40; run++) {
    const queue = new ByteQueue();
    let model = Buffer.alloc(0);
    for (let step = 0; step < 300; step++) {
      // Two of the five actions push, and one each takes, skips and compares. While the model is
      // empty, the last three do nothing.
      const action = randomInt(random, 5);
      if (action <= 1) {
        // Arrivals of one byte, of a few, and of more than the gathering threshold.
        const size = [1, 1 + randomInt(random, 40), 4096 + randomInt(random, 9000)][randomInt(random, 3)]!;
        const chunk = randomBytes(random, size);
        queue.push(chunk);
        model = Buffer.concat([model, chunk]);
      } else if (model.length > 0 && action === 2) {
        // The + 1 lets n reach the full length, so empty reads and reads that drain the queue both
        // occur.
        const n = randomInt(random, model.length + 1);
        assert.deepEqual(Buffer.from(queue.take(n)), model.subarray(0, n));
        model = model.subarray(n);
      } else if (model.length > 0 && action === 3) {
        const n = randomInt(random, model.length + 1);
        assert.equal(queue.skip(n), n);
        model = model.subarray(n);
      } else if (model.length > 0) {
        const at = randomInt(random, model.length);
        const size = randomInt(random, model.length - at + 1);
        assert.equal(queue.byteAt(at), model[at]);
        assert.ok(queue.equalsAt(at, model.subarray(at, at + size)));
        if (size > 0) {
          const other = Buffer.from(model.subarray(at, at + size));
          // Flipping one bit of the last byte leaves the rest equal, so equalsAt must compare
          // right to the end to notice it.
          other[size - 1]! ^= 1;
          assert.ok(!queue.equalsAt(at, other));
        }
      }
      assert.equal(queue.length, model.length);
    }
  }
});

test('a stream that arrives a byte at a time is held in few chunks', () => {
  const queue = new ByteQueue();
  // 200,000 / 65,536 is about 3.05, so the bound below allows 4 chunks.
  const bytes = 200_000;
  for (let i = 0; i < bytes; i++) queue.push(Uint8Array.of(i & 0xff));
  // A chunk object per byte cost 80 bytes a byte and made every walk over the queue quadratic.
  assert.ok(queue.chunkCount <= Math.ceil(bytes / (64 * 1024)), `${queue.chunkCount} chunks`);
  const all = queue.take(bytes);
  assert.ok(all.every((b, i) => b === (i & 0xff)));
  // Views handed out stay intact while later bytes are gathered.
  queue.push(Uint8Array.of(1, 2, 3));
  // This view is kept across the next push and read only afterwards, so gathering must not write
  // over bytes already handed out.
  const first = queue.take(3);
  queue.push(Uint8Array.of(4, 5, 6));
  assert.deepEqual([...first, ...queue.take(3)], [1, 2, 3, 4, 5, 6]);
});
