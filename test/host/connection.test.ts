/*
 * Checks that a connection does not pile up report lines whose requests are already settled. A
 * small script run by Node answers at once with an empty reply and writes the matching line to
 * stderr 300 ms later. The test sends five requests, waits for their outcomes, then lets the lines
 * arrive and looks at what the connection still holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { Connection, PendingRequest, type Outcome } from '../../src/host/connection.js';

/** A stand-in module: an empty reply at once for each request, and its report line only later. */
const LATE_LINES = `
let buffered = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  buffered = Buffer.concat([buffered, chunk]);
  while (buffered.length >= 6) {
    const name = buffered.readUInt16BE(4);
    if (buffered.length < 6 + name + 5) return;
    const length = buffered.readUInt32BE(6 + name + 1);
    if (buffered.length < 6 + name + 5 + length) return;
    const id = buffered.readUInt32BE(0);
    buffered = buffered.subarray(6 + name + 5 + length);
    const reply = Buffer.alloc(9);
    reply.writeUInt32BE(id, 0);
    process.stdout.write(reply);
    setTimeout(() => process.stderr.write('kestrune: request ' + id + ' on "x" failed: FormatError: late\\n'), 300);
  }
});`;

test('report lines that come after their request has settled are not kept', async () => {
  const connection = new Connection({ execPath: process.execPath, args: ['-e', LATE_LINES], env: process.env, stderr: 'pipe', maxReply: 1 << 20, maxQueued: 1 << 20, onExit: () => {} });
  try {
    const outcomes: Outcome[] = [];
    for (let i = 0; i < 5; i++) connection.send('x', Buffer.from('y'), new PendingRequest((o) => outcomes.push(o)));
    while (outcomes.length < 5) await delay(20);
    assert.deepEqual(outcomes.map((o) => o.reason), Array(5).fill('the module gave an empty reply'), 'the lines came too late to be reasons');
    // Longer than the script's 300 ms, so the lines have had time to arrive before the count is
    // read.
    await delay(500);
    assert.equal(connection.heldLines, 0, 'the late lines of settled requests were dropped');
  } finally {
    // Runs after a failed assertion too, since a child left running could keep the test process
    // alive.
    connection.kill();
    await connection.exited;
  }
});
