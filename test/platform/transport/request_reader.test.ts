/*
 * Pushes encoded frames into the request reader in pieces of many sizes and compares the events
 * that come out. Bytes go in through push, and tryRead is then called until it returns undefined,
 * since one push may complete several frames or none. The same four frames serve several tests, so
 * that splits, the payload limit and malformed headers are judged against known events. The reply
 * reader gets the same split test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeRequest } from '../../../src/protocol/frames.js';
import { type RequestEvent, RequestReader } from '../../../src/platform/transport/request_reader.js';
import { ReplyReader } from '../../../src/host/reply_reader.js';
import { encodeReply } from '../../../src/protocol/frames.js';

/** Every event the reader has ready, payloads as plain Buffers so that splits compare equal. */
function readAll(reader: RequestReader): RequestEvent[] {
  const events: RequestEvent[] = [];
  for (let e = reader.tryRead(); e !== undefined; e = reader.tryRead()) {
    // An empty payload is still an object and so passes this test; an absent one stays undefined,
    // and the two remain distinct in comparisons.
    events.push(e.type === 'request' && e.payload ? { ...e, payload: Buffer.from(e.payload) } : e);
  }
  return events;
}

/**
 * The frames cover the largest 32-bit id, an absent payload, an empty name with an empty payload,
 * and a name whose last character takes two bytes in UTF-8, so that a cut can fall inside it.
 */
const frames = [
  encodeRequest(1, 'kestrune/init_url', new TextEncoder().encode('token')),
  encodeRequest(0xffffffff, 'kestrune/encrypt_str', undefined),
  encodeRequest(3, '', new Uint8Array(0)),
  encodeRequest(4, 'kanal/é', new Uint8Array(300).fill(7)),
];
const stream = Buffer.concat(frames);

test('frames split at every byte read the same as whole ones', () => {
  const whole = new RequestReader(1 << 20);
  whole.push(stream);
  const expected = readAll(whole);
  assert.equal(expected.length, 4);
  assert.deepEqual(
    expected.map((e) => e.type === 'request' && [e.id, e.channel, e.payload?.length]),
    [[1, 'kestrune/init_url', 5], [0xffffffff, 'kestrune/encrypt_str', undefined], [3, '', 0], [4, 'kanal/é', 300]],
  );
  for (let cut = 1; cut < stream.length; cut++) {
    const reader = new RequestReader(1 << 20);
    reader.push(stream.subarray(0, cut));
    const events = readAll(reader);
    reader.push(stream.subarray(cut));
    events.push(...readAll(reader));
    assert.deepEqual(events, expected, `cut at ${cut}`);
    assert.ok(reader.atBoundary);
  }
  const bytewise = new RequestReader(1 << 20);
  const events: RequestEvent[] = [];
  // Reading after each single byte also shows that asking too early loses nothing.
  for (const byte of stream) {
    bytewise.push(Uint8Array.of(byte));
    events.push(...readAll(bytewise));
  }
  assert.deepEqual(events, expected);
});

test('an oversized payload is skipped as it arrives and announced once its frame has ended', () => {
  // The limit is one below the last frame's 300 bytes, so the other three still arrive as
  // requests.
  const reader = new RequestReader(299);
  const events: RequestEvent[] = [];
  for (let at = 0; at < stream.length; at += 7) {
    reader.push(stream.subarray(at, at + 7));
    events.push(...readAll(reader));
  }
  assert.deepEqual(events.map((e) => e.type), ['request', 'request', 'request', 'oversized']);
  assert.deepEqual(events[3], { type: 'oversized', id: 4, channel: 'kanal/é', length: 300 });
  assert.ok(reader.atBoundary);
  const partial = new RequestReader(10);
  // The header takes 6 + 8 + 1 + 4 = 19 bytes, so 40 bytes hold it and 21 bytes of payload:
  // already over the limit of 10, yet no event may come.
  partial.push(frames[3]!.subarray(0, 40));
  assert.deepEqual(readAll(partial), [], 'a frame that has not ended gets no event: its reply would precede a protocol error');
  assert.equal(partial.atBoundary, false, 'skipping the rest of a payload is inside a frame');
  partial.push(frames[3]!.subarray(40));
  assert.deepEqual(readAll(partial).map((e) => e.type), ['oversized']);
  assert.ok(partial.atBoundary);
});

test('a malformed header stops the reader after the frames in front of it', () => {
  const bad = (kind: number, length: number): Buffer => {
    const frame = Buffer.from(encodeRequest(9, 'x', new Uint8Array(0)));
    // Six bytes precede the name, so with the one-byte name "x" the kind is at offset 7 and the
    // payload length at 8 to 11.
    frame.writeUInt8(kind, 7);
    frame.writeUInt32BE(length, 8);
    return frame;
  };
  const cases: [string, Buffer][] = [
    ['kind 2', bad(2, 0)],
    ['kind 255', bad(255, 0)],
    ['kind 0 with a length', bad(0, 1)],
  ];
  for (const [name, frame] of cases) {
    const reader = new RequestReader(100);
    // The good frame behind the bad one must never surface: after a bad header the reader has no
    // reliable place to resume.
    reader.push(Buffer.concat([frames[0]!, frame, frames[0]!]));
    const events = readAll(reader);
    assert.deepEqual(events.map((e) => e.type), ['request', 'malformed'], name);
    assert.equal(reader.tryRead(), undefined, `${name}: nothing after the fault`);
  }
});

test('reply frames read back whole from any split', () => {
  const replies = Buffer.concat([encodeReply(1, Buffer.from('abc')), encodeReply(2, undefined), encodeReply(3, new Uint8Array(0))]);
  // Cuts at 0 and at the full length make one part empty, so a push of no bytes is covered too.
  for (let cut = 0; cut <= replies.length; cut++) {
    const reader = new ReplyReader();
    const got = [];
    for (const part of [replies.subarray(0, cut), replies.subarray(cut)]) {
      reader.push(part);
      for (let r = reader.tryRead(); r !== undefined; r = reader.tryRead()) got.push([r.id, r.body && Buffer.from(r.body).toString()]);
    }
    assert.deepEqual(got, [[1, 'abc'], [2, undefined], [3, '']], `cut at ${cut}`);
  }
});

test('names of the same length are told apart, beyond the names it remembers too', () => {
  // Twenty different 13-byte names come round twice, so neither the length nor the common prefix
  // can identify a name, and each is met again after 19 others.
  const names = Array.from({ length: 40 }, (_, i) => `kestrune/ch${String(i % 20).padStart(2, '0')}`);
  const reader = new RequestReader(100);
  reader.push(Buffer.concat(names.map((name, id) => encodeRequest(id, name, undefined))));
  assert.deepEqual(readAll(reader).map((e) => e.type === 'request' && e.channel), names);
});

test('a known name of 65 535 bytes, arriving a byte at a time, is still recognised', () => {
  const name = 'n'.repeat(0xffff);
  // The limit of 1024 applies to payloads, not names: 65 535 is the largest length that two bytes
  // can hold, and the name is accepted.
  const reader = new RequestReader(1024);
  reader.push(encodeRequest(1, name, undefined));
  const first = reader.tryRead();
  assert.ok(first?.type === 'request' && first.channel === name);
  const frame = encodeRequest(2, name, Uint8Array.of(0x61));
  let event;
  for (let i = 0; i < frame.length; i++) {
    reader.push(frame.subarray(i, i + 1));
    // Most bytes complete no frame and give undefined, so the last event is kept rather than
    // overwritten.
    event = reader.tryRead() ?? event;
  }
  assert.deepEqual(event, { type: 'request', id: 2, channel: name, payload: Uint8Array.of(0x61) });
});
