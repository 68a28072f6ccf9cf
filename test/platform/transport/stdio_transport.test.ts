/*
 * Checks the module's request protocol from outside: bytes go in through serveRaw, and the
 * replies, the stderr text and the exit status come back. A bad message costs an empty reply and a
 * report line while serving goes on to status 0. A broken frame ends the run with status 2 once
 * the earlier replies are out, and a bad setting stops it with 78 before any reply. The payload
 * limit is set low through the environment so that small frames can exceed it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeRequest } from '../../../src/protocol/frames.js';
import { STORED_SERVICE_ADDRESS } from '../../../src/rsa_helper/stored_data.js';
import { DEV_ADDRESS, DEV_TOKEN } from '../../helpers/dev_deployment.js';
import { devEnv, serveRaw, texts } from '../../helpers/serve.js';

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
const INIT = 'kestrune/init_url';

test('frames that arrive one byte at a time are each answered once, in order', async () => {
  const stream = Buffer.concat([
    encodeRequest(10, INIT, utf8(DEV_TOKEN)),
    encodeRequest(11, INIT, undefined),
    encodeRequest(12, 'kestrune/encrypt_str', new Uint8Array(0)),
  ]);
  // Each byte becomes a slice of its own, so headers, channel names and payloads are all split at
  // every possible place.
  const result = await serveRaw([...stream].map((byte) => Uint8Array.of(byte)));
  assert.equal(result.status, 0);
  assert.equal(result.trailing, false);
  assert.deepEqual(result.replies.map((r) => r.id), [10, 11, 12]);
  // A missing payload and an empty one are different things: request 11 has none and gets no text,
  // while request 12 encrypts zero bytes and gets the empty text.
  assert.deepEqual(texts(result.replies), [DEV_ADDRESS, undefined, '']);
});

test('a pipelined burst in one write gets its replies in order', async () => {
  // A wrong token yields the stored text, never a failure; an unknown channel an empty reply.
  const rows: [string, string, string | undefined][] = [
    [INIT, DEV_TOKEN, DEV_ADDRESS],
    [INIT, 'wrong', STORED_SERVICE_ADDRESS],
    ['kestrune/nope', DEV_TOKEN, undefined],
  ];
  // The row follows from id % 3, so each kind of request occurs 1,000 times and the expected reply
  // can be worked out from the id alone.
  const frames = Array.from({ length: 3000 }, (_, id) => {
    const [channel, text] = rows[id % 3]!;
    return encodeRequest(id, channel, utf8(text));
  });
  const result = await serveRaw([Buffer.concat(frames)]);
  assert.equal(result.status, 0);
  assert.deepEqual(result.replies.map((r) => r.id), frames.map((_, id) => id));
  assert.deepEqual(texts(result.replies), frames.map((_, id) => rows[id % 3]![2]));
});

test('bad messages get an empty reply and one report line each, and serving goes on', async () => {
  // The limit of 16 bytes also bounds the good frames. The byte-order mark takes 3 bytes in UTF-8,
  // so request 4 fits only while DEV_TOKEN has at most 13; a longer test token needs a higher
  // limit here.
  const result = await serveRaw([
    Buffer.concat([
      encodeRequest(1, INIT, Uint8Array.of(0xc0, 0xaf)), // not UTF-8
      encodeRequest(2, 'kestrune/unknown\nchannel', utf8('x')), // unknown, with a line break
      encodeRequest(3, INIT, undefined), // no payload: not even the fallback
      encodeRequest(4, INIT, utf8('\ufeff' + DEV_TOKEN)), // the byte-order mark is dropped
      encodeRequest(5, INIT, new Uint8Array(17)), // over the limit below
      encodeRequest(6, INIT, utf8(DEV_TOKEN)),
    ]),
  ], devEnv({ KESTRUNE_MAX_PAYLOAD: '16' }));
  assert.equal(result.status, 0);
  assert.deepEqual(texts(result.replies), [undefined, undefined, undefined, DEV_ADDRESS, undefined, DEV_ADDRESS]);
  const lines = result.stderr.trimEnd().split('\n');
  // Requests 1, 2, 3 and 5 fail and 4 and 6 succeed, which makes four lines. The count also shows
  // that the line break in the second channel name was escaped, as a raw one would add a fifth
  // line.
  assert.equal(lines.length, 4, result.stderr);
  assert.match(lines[0]!, /^kestrune: request 1 on "kestrune\/init_url" failed: FormatError: .*UTF-8/);
  assert.match(lines[1]!, /^kestrune: request 2 on "kestrune\/unknown\\nchannel" failed: ChannelError/);
  assert.match(lines[2]!, /^kestrune: request 3 on "kestrune\/init_url" failed: ChannelError: .*no payload/);
  assert.match(lines[3]!, /^kestrune: request 5 .*exceeds KESTRUNE_MAX_PAYLOAD/);
});

test('a protocol error delivers the earlier replies, reports and exits 2', async () => {
  const good = encodeRequest(1, INIT, utf8(DEV_TOKEN));
  // Buffer.from copies the encoded frame, so the patches below change just that copy. INIT has 17
  // characters, which puts the kind byte at offset 6 + 17 = 23 and the four bytes of the payload
  // length at 24.
  const badKind = Buffer.from(encodeRequest(2, INIT, undefined));
  badKind.writeUInt8(7, 6 + INIT.length);
  const noneWithLength = Buffer.from(encodeRequest(2, INIT, undefined));
  noneWithLength.writeUInt32BE(3, 7 + INIT.length);
  // Each stream starts with one good frame. In the last case a payload of 64 bytes exceeds the
  // limit of 32 and is being skipped when the input stops after 40 bytes of that frame.
  const cases: [string, Uint8Array][] = [
    ['unknown kind', Buffer.concat([good, badKind, good])],
    ['kind 0 with a length', Buffer.concat([good, noneWithLength, good])],
    ['input ends inside a header', Buffer.concat([good, good.subarray(0, 8)])],
    ['input ends inside a payload', Buffer.concat([good, good.subarray(0, good.length - 1)])],
    ['input ends inside a skipped payload', Buffer.concat([good, encodeRequest(2, INIT, new Uint8Array(64)).subarray(0, 40)])],
  ];
  for (const [name, bytes] of cases) {
    const result = await serveRaw([bytes], devEnv({ KESTRUNE_MAX_PAYLOAD: '32' }));
    assert.equal(result.status, 2, name);
    assert.equal(result.trailing, false, name);
    // The good frame that follows a malformed one gets no reply either: after a protocol error
    // nothing more is read as a request.
    assert.deepEqual(texts(result.replies), [DEV_ADDRESS], `${name}: no reply for a frame that never ended`);
    assert.match(result.stderr, /protocol error/, name);
  }
});

test('$/info answers whatever its payload, one over the limit too', async () => {
  const result = await serveRaw([Buffer.concat([encodeRequest(1, '$/info', new Uint8Array(64)), encodeRequest(2, '$/info', undefined)])], devEnv({ KESTRUNE_MAX_PAYLOAD: '32' }));
  assert.equal(result.status, 0);
  const [big, none] = texts(result.replies);
  // Equal texts show that the payload plays no part in the answer, and the empty stderr below that
  // its size isn't even reported.
  assert.equal(big, none);
  assert.equal(JSON.parse(big!).maxPayload, 32);
  assert.equal(result.stderr, '');
});

test('an invalid KESTRUNE_MAX_PAYLOAD stops the module before it serves', async () => {
  const result = await serveRaw([encodeRequest(1, INIT, utf8(DEV_TOKEN))], devEnv({ KESTRUNE_MAX_PAYLOAD: 'lots' }));
  // A valid request is waiting on stdin, yet it gets no reply: the setting is checked first. The
  // status differs from the 2 of a protocol error.
  assert.equal(result.status, 78);
  assert.equal(result.replies.length, 0);
  assert.match(result.stderr, /KESTRUNE_MAX_PAYLOAD is not an integer/);
});
