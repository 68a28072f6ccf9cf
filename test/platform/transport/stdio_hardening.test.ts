/*
 * Strains the stream handling of the serving module: thousands of frames cut at random places, a
 * host that reads slowly, one that vanishes, random bytes, and one that leaves stderr unread.
 * Requests are encoded here and sent over stdin, and the replies are checked by id, count and
 * content together with the exit status. Two tests collect a whole run through serveRaw; the other
 * three hold the child process themselves, because they must control when its pipes are read or
 * destroyed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { composeMessage } from '../../../src/custom_decode/compose_message.js';
import { encodeRequest } from '../../../src/protocol/frames.js';
import { Pkcs1Encryptor } from '../../../src/platform/rsa/rsa_encryptor.js';
import { ReplyReader } from '../../../src/host/reply_reader.js';
import { RequestReader } from '../../../src/platform/transport/request_reader.js';
import { encryptText } from '../../../src/rsa_helper/text_cipher.js';
import { responsePublic } from '../../helpers/keys.js';
import { CLI } from '../../helpers/paths.js';
import { randomBytes, randomInt, seededRandom } from '../../helpers/random.js';
import { devEnv, serveRaw } from '../../helpers/serve.js';
import { DEV_TOKEN } from '../../helpers/dev_deployment.js';
import { spawnTracked } from '../../helpers/processes.js';

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');

test('10 000 mixed frames in random slices are each answered once, in order', async () => {
  // The fixed seed gives the same picks and slices on each run, so a failure can be repeated.
  const random = seededRandom(10_000);
  const response = encryptText('réponse', () => new Pkcs1Encryptor(responsePublic));
  // Each row: channel, payload, and whether its reply is a text.
  const rows: [string, Uint8Array | undefined, boolean][] = [
    ['kestrune/encrypt_str', utf8('hello ✓'), true],
    ['kestrune/encrypt_str', undefined, false],
    ['kestrune/decrypt_str', utf8(response), true],
    ['kestrune/decrypt_str', utf8('AAAA'), false],
    ['kestrune/decrypt_str', Uint8Array.of(0xff), false],
    ['kestrune/init_url', utf8(DEV_TOKEN), true],
    ['kestrune/init_url', utf8('wrong'), true],
    ['kestrune/decode_custom', utf8(composeMessage('hidden', 'tail')), true],
    ['kestrune/decode_custom', utf8('no separator'), false],
    ['kestrune/other', utf8('x'), false],
    ['', undefined, false],
    ['kestrune/init_url', new Uint8Array(5000), false], // over the limit below
  ];
  const picks = Array.from({ length: 10_000 }, () => randomInt(random, rows.length));
  // The position in picks doubles as the request id, so reply number n must carry id n and can be
  // checked against the row picked for it.
  const stream = Buffer.concat(picks.map((row, id) => encodeRequest(id, rows[row]![0], rows[row]![1])));
  const slices: Uint8Array[] = [];
  for (let at = 0; at < stream.length; ) {
    // Sizes run from 1 to 65,536 bytes, so a slice may end inside a header or hold many frames.
    // The last subarray is clamped to the stream, while at moves past its length and ends the
    // loop.
    const size = 1 + randomInt(random, 64 * 1024);
    slices.push(stream.subarray(at, at + size));
    at += size;
  }
  // A thousand failed decryptions among them: the budget that would refuse the rest is off here.
  const result = await serveRaw(slices, devEnv({ KESTRUNE_MAX_PAYLOAD: '4096', KESTRUNE_DECRYPT_FAILURES: 'off' }));
  assert.equal(result.status, 0);
  assert.equal(result.trailing, false);
  assert.equal(result.replies.length, picks.length);
  result.replies.forEach((reply, id) => {
    assert.equal(reply.id, id);
    assert.equal(reply.body !== undefined, rows[picks[id]!]![2], `request ${id}`);
  });
});

test('a slow host gets hundreds of large replies whole and in order', async () => {
  const child = spawnTracked(process.execPath, [CLI, 'serve'], { env: devEnv() });
  const count = 300;
  // Tail i starts with its own number and is padded to 65,536 characters with a letter that cycles
  // from a to z: i = 27 gives "27:" followed by b's. A lost or swapped piece then shows in the
  // comparison.
  const tails = Array.from({ length: count }, (_, i) => `${i}:`.padEnd(64 * 1024, String.fromCharCode(0x61 + (i % 26))));
  // Nothing waits for drain: Node queues what the pipe can't take yet, nearly 20 MB in all, and
  // sends it as the module reads.
  for (let id = 0; id < count; id++) child.stdin.write(encodeRequest(id, 'kestrune/decode_custom', utf8(composeMessage('', tails[id]!))));
  child.stdin.end();

  const reader = new ReplyReader();
  const seen: number[] = [];
  // 'close' comes after the child's output streams have ended, so seen is complete by then; 'exit'
  // could fire with replies still in the pipe.
  const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
  // Take one chunk, then stop reading for a while: the module's writes hit a full pipe again and again.
  child.stdout.on('data', (chunk: Buffer) => {
    reader.push(chunk);
    // One chunk can complete no reply, one or several, so the reader is drained until it has no
    // whole reply left.
    for (let r = reader.tryRead(); r !== undefined; r = reader.tryRead()) {
      assert.equal(Buffer.from(r.body!).toString('utf8'), tails[r.id]);
      seen.push(r.id);
    }
    child.stdout.pause();
    setTimeout(() => child.stdout.resume(), 1);
  });
  const status = await closed;
  assert.equal(status, 0);
  assert.deepEqual(seen, Array.from({ length: count }, (_, i) => i));
  // Bytes left over here would mean that the output broke off inside a reply.
  assert.ok(reader.atBoundary);
});

test('a host that goes away mid-stream: the module ends by itself, without a stack trace', async () => {
  const child = spawnTracked(process.execPath, [CLI, 'serve'], { env: devEnv() });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  // Requests still queued when the module goes away make stdin emit an error, which Node would
  // throw in the test process if nothing listened for it.
  child.stdin.on('error', () => {});
  const big = utf8(composeMessage('', 'z'.repeat(256 * 1024)));
  // Fifty replies of 256 KiB come to 12.5 MiB, far more than a pipe holds, so output is still due
  // when the first chunk arrives.
  for (let id = 0; id < 50; id++) child.stdin.write(encodeRequest(id, 'kestrune/decode_custom', big));
  const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
  // Waiting for the first output makes the pipe break in the middle of the replies, not before
  // serving has begun.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  child.stdout.destroy();
  child.stdin.destroy();
  const status = await closed;
  assert.equal(status, 1, 'exited by itself with the status of a host that went away');
  assert.doesNotMatch(stderr, /\n\s+at |Error:|Unhandled/, stderr);
});

test('random bytes as a request stream never crash the module', async () => {
  const random = seededRandom(7);
  for (let run = 0; run < 5; run++) {
    const bytes = randomBytes(random, 2000);
    const result = await serveRaw([bytes], devEnv({ KESTRUNE_MAX_PAYLOAD: '1000' }));
    // The pure reader says what the stream is: whole frames (exit 0) or not (exit 2), and how many.
    const reader = new RequestReader(1000);
    // This reader's limit has to equal the one in the environment above, or the two could class
    // the same frame differently.
    reader.push(bytes);
    let frames = 0;
    let malformed = false;
    for (let event = reader.tryRead(); event !== undefined; event = reader.tryRead()) {
      if (event.type === 'malformed') malformed = true;
      else frames++;
    }
    // Input that stops inside a frame ends with status 2 just as a malformed frame does, hence the
    // second condition.
    assert.equal(result.status, malformed || !reader.atBoundary ? 2 : 0, `run ${run}`);
    assert.equal(result.replies.length, frames, `run ${run}: one reply per whole frame`);
    assert.equal(result.trailing, false);
    assert.doesNotMatch(result.stderr, /\n\s+at /);
  }
});

test('a host that never reads stderr: the module serves on and exits once its replies are written', async () => {
  const child = spawnTracked(process.execPath, [CLI, 'serve'], { env: devEnv() });
  // stderr is never read: its pipe fills, and every later report line has to wait or be dropped.
  const count = 20_000;
  // A payload without a separator fails, so each request causes a report line. At more than 50
  // bytes a line, 20,000 of them would come to over a megabyte on stderr.
  const frames = Buffer.concat(Array.from({ length: count }, (_, id) => encodeRequest(id, 'kestrune/decode_custom', utf8(`no separator ${'y'.repeat(60)}`))));
  child.stdin.end(frames);
  const reader = new ReplyReader();
  let replies = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    reader.push(chunk);
    while (reader.tryRead() !== undefined) replies++;
  });
  // 'exit' depends on the end of the process alone, whereas 'close' would also wait for the stderr
  // pipe.
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(status, 0);
  assert.equal(replies, count);
});
