// The stdio transport's lifecycle, in process: the host's ends of the pipes stay open as long as a
// test wants, so that what must happen before the end of input is seen to happen then.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { HostBridge } from '../../../src/platform/bridge/host_bridge.js';
import { textChannel } from '../../../src/platform/codecs/text_codec.js';
import { ReplyReader, type Reply } from '../../../src/host/reply_reader.js';
import { encodeRequest } from '../../../src/protocol/frames.js';
import { serveStream } from '../../../src/platform/transport/stdio_transport.js';

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

/** A bridge whose "echo" answers its text and whose "big" answers that many kilobytes. */
function bridge(): HostBridge {
  const b = new HostBridge();
  b.register(textChannel('echo'), async (text) => text ?? '');
  b.register(textChannel('big'), async (text) => 'b'.repeat(Number(text) * 1024));
  return b;
}

/** A host's view of one transport run: its input to write to, the replies it has read. */
function serve(output: Writable = new PassThrough(), maxPayload = 1 << 20) {
  const input = new PassThrough();
  const lines: string[] = [];
  const status = serveStream({ bridge: bridge(), input, output, maxPayload, report: (l) => lines.push(...l), info: () => '{}' });
  return { input, output, lines, status };
}

function collect(stream: PassThrough): Reply[] {
  const reader = new ReplyReader();
  const replies: Reply[] = [];
  stream.on('data', (chunk: Buffer) => {
    reader.push(chunk);
    for (let r = reader.tryRead(); r !== undefined; r = reader.tryRead()) replies.push(r);
  });
  return replies;
}

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([promise, delay(ms).then(() => assert.fail(`${what} did not happen within ${ms} ms`))]);

test('a malformed frame while the host keeps its input open: the report and status 2 come at once', async () => {
  const run = serve();
  const replies = collect(run.output as PassThrough);
  const bad = Buffer.from(encodeRequest(2, 'echo', undefined));
  bad.writeUInt8(9, 10); // the kind byte of a 4-byte name
  run.input.write(Buffer.concat([encodeRequest(1, 'echo', utf8('first')), bad, encodeRequest(3, 'echo', utf8('never'))]));
  assert.equal(await within(run.status, 2000, 'the stop'), 2);
  assert.deepEqual(replies.map((r) => r.id), [1], 'the earlier reply only');
  assert.match(run.lines.at(-1)!, /^kestrune: protocol error: unknown frame kind/);
  assert.ok(run.input.destroyed, 'no further input is read');
});

test('requests that arrive while a batch waits are each answered once, in order', async () => {
  const run = serve();
  const replies = collect(run.output as PassThrough);
  // Many small writes, with turns of the loop between them, while earlier batches are in flight.
  for (let id = 0; id < 2000; id++) {
    run.input.write(encodeRequest(id, 'echo', utf8(`m${id}`)));
    if (id % 37 === 0) await delay(0);
  }
  run.input.end();
  assert.equal(await run.status, 0);
  assert.deepEqual(replies.map((r) => r.id), Array.from({ length: 2000 }, (_, i) => i));
  replies.forEach((r) => assert.equal(Buffer.from(r.body!).toString(), `m${r.id}`));
});

test('the end of input in the middle of a batch: every reply, then status 0', async () => {
  const run = serve();
  const replies = collect(run.output as PassThrough);
  // More than one batch of 256, and the end in the same turn as the frames.
  run.input.end(Buffer.concat(Array.from({ length: 600 }, (_, id) => encodeRequest(id, 'echo', utf8(String(id))))));
  assert.equal(await within(run.status, 5000, 'the exit'), 0);
  assert.equal(replies.length, 600);
});

test('the host closing its end, or an error on the input: status 1', async () => {
  const broken = new Writable({ write: (_chunk, _encoding, done) => done(new Error('EPIPE')) });
  broken.on('error', () => {});
  const closed = serve(broken);
  closed.input.write(encodeRequest(1, 'echo', utf8('x')));
  assert.equal(await within(closed.status, 2000, 'the stop'), 1);

  const failing = serve();
  failing.input.write(encodeRequest(1, 'echo', utf8('x')));
  failing.input.destroy(new Error('ECONNRESET'));
  assert.equal(await within(failing.status, 2000, 'the stop'), 1);
});

test('a host that stops reading: the writer fills, input stops being read, and all comes once it reads', async () => {
  // An output that takes nothing until the test lets it.
  let release: (() => void) | undefined;
  const held: Buffer[] = [];
  const output = new Writable({
    highWaterMark: 16 * 1024,
    write(chunk: Buffer, _encoding, done) {
      held.push(chunk);
      if (release === undefined) release = done;
      else done();
    },
  });
  const run = serve(output);
  for (let id = 0; id < 40; id++) run.input.write(encodeRequest(id, 'big', utf8('64')));
  await delay(100);
  assert.ok(run.input.isPaused(), 'the module stops reading while its replies are not taken');
  const sizeWhileHeld = held.reduce((n, b) => n + b.length, 0);
  assert.ok(sizeWhileHeld < 40 * 64 * 1024, 'not every reply was made while the host did not read');
  release!();
  run.input.end();
  assert.equal(await within(run.status, 5000, 'the exit'), 0);
  const reader = new ReplyReader();
  reader.push(Buffer.concat(held));
  const ids: number[] = [];
  for (let r = reader.tryRead(); r !== undefined; r = reader.tryRead()) ids.push(r.id);
  assert.deepEqual(ids, Array.from({ length: 40 }, (_, i) => i));
});

test('replies leave once a pipe\'s worth has gathered, not only when the input has all been read', async () => {
  const writes: number[] = [];
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push(chunk.length);
      done();
    },
    writev(chunks, done) {
      writes.push(chunks.reduce((n, c) => n + (c.chunk as Buffer).length, 0));
      done();
    },
  });
  const run = serve(output);
  // Four batches of 256 one-kilobyte replies, all buffered at once: each batch is a pipe's worth.
  run.input.end(Buffer.concat(Array.from({ length: 1024 }, (_, id) => encodeRequest(id, 'big', utf8('1')))));
  assert.equal(await run.status, 0);
  assert.ok(writes.filter((n) => n > 0).length >= 4, `written in ${writes.length} writes`);
});

test('a payload of exactly the limit is served; one byte more is skipped with its own report line', async () => {
  const run = serve(new PassThrough(), 16);
  const replies = collect(run.output as PassThrough);
  run.input.end(Buffer.concat([encodeRequest(1, 'echo', Buffer.alloc(16, 0x61)), encodeRequest(2, 'echo', Buffer.alloc(17, 0x61)), encodeRequest(3, 'echo', Buffer.alloc(0))]));
  assert.equal(await run.status, 0);
  assert.deepEqual(replies.map((r) => r.body?.length), [16, undefined, 0]);
  assert.deepEqual(run.lines, ['kestrune: request 2 on "echo" failed: ChannelError: payload of 17 bytes exceeds KESTRUNE_MAX_PAYLOAD']);
});
