// The TypeScript client against modules that break the rules: nothing a module sends or fails to
// read makes the host's memory grow without bound or its requests wait past their time.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { restartDelay, restartWindow } from '../../src/host/host_client.js';
import { longestReply } from '../../src/protocol/frames.js';
import { ROOT } from '../helpers/paths.js';
import { startModule } from '../helpers/processes.js';

/**
 * The compiled script under dist, so this suite needs the test build to have run.
 */
const FAKE = join(ROOT, 'dist', 'test', 'helpers', 'fake_module.js');
/**
 * `args` stands after the spread, so no option can replace the fake script; the mode reaches it as
 * its first argument.
 */
const fake = (mode: string, options: Parameters<typeof startModule>[0] = {}) => startModule({ ...options, args: [FAKE, mode] });

// The default limit checked below, worked out: 67,108,864 bytes / 117 rounds up to 573,581 blocks,
// which are 73,418,368 bytes of ciphertext and 97,891,160 characters of Base64.
test('a reply longer than the limit breaks the protocol at its header: the module is ended, not read', async () => {
  const client = fake('huge-reply');
  const started = Date.now();
  // The length 4294967295 is the largest that a 32-bit field holds. No timeout is given, so the
  // answer has to come from the check of the header.
  const result = await client.request('x', 'y');
  assert.ok(!result.ok && /broke the protocol \(a reply of 4294967295 bytes, longer than the limit of \d+\)/.test(result.reason), JSON.stringify(result));
  assert.ok(Date.now() - started < 5000);
  assert.equal((await client.close()).signal, 'SIGKILL');
  // The default is what a module with the default payload limit can send, the limit itself exact.
  assert.equal(longestReply(64 * 1024 * 1024), 4 * Math.ceil((573_581 * 128) / 3), "573,581 blocks of 117 bytes");
  const sized = fake('sized-reply', { maxReply: 1000 });
  assert.deepEqual(await sized.request('x', '1000'), { ok: true, text: 'B'.repeat(1000) });
  // The bound is inclusive: 1000 bytes passed on this same client, and one byte more fails.
  const over = await sized.request('x', '1001');
  assert.ok(!over.ok && /longer than the limit of 1000/.test(over.reason));
});

test('a module that does not read: the outbox is bounded and timed-out requests are never sent', async () => {
  // 40 payloads of 262,144 bytes are 10 MiB against a queue of 4 MiB, so some requests must be
  // refused and the others wait until their 100 ms are over.
  const client = fake('stall-input', { maxQueued: 4 << 20 });
  const payload = 'p'.repeat(256 << 10);
  const results = await Promise.all(Array.from({ length: 40 }, () => client.request('x', payload, { timeoutMs: 100 })));
  // Byte counts differ between runs; with digits replaced by N, the set holds one entry per kind
  // of failure.
  const reasons = new Set(results.map((r) => (r.ok ? 'ok' : r.reason.replace(/\d+/g, 'N'))));
  assert.deepEqual([...reasons].sort(), ['the module is not reading its input: N bytes wait to be sent', 'the request timed out after N ms']);
  // The module reads again: it has been sent only what was on the wire before the timeouts.
  const after = await client.request('x', 'count', { timeoutMs: 5000 });
  assert.ok(after.ok, JSON.stringify(after));
  // 41 is the 40 requests and this one. A client that still sent its timed-out frames would push
  // the count up.
  assert.ok(Number(after.text) < 20, `the module read ${after.text} frames of 41`);
  await client.close();
});

test('a report line that arrives while the host\'s event loop is busy is still the reason', async () => {
  const client = fake('line-after-reply');
  const result = client.request('x', 'y');
  // The reply comes at once, its line 30 ms later; the loop is blocked across both.
  setTimeout(() => {
    // Spinning keeps timers and pipe events from running, so the reply and its line are both
    // waiting when the loop resumes. Settling on the reply alone would lose the reason.
    const until = Date.now() + 400;
    while (Date.now() < until);
  }, 10);
  assert.deepEqual(await result, { ok: false, reason: 'kestrune: request 1 on "x" failed: FormatError: late but sent' });
  await client.close();
});

test('host options that are no whole numbers within bounds are a TypeError at once', () => {
  const rows: [string, Record<string, unknown>][] = [
    ['restart attempts Infinity (the window loop froze the host)', { restart: { attempts: Infinity, withinMs: 1000 } }],
    ['restart attempts 0', { restart: { attempts: 0, withinMs: 1000 } }],
    ['restart attempts fractional', { restart: { attempts: 1.5, withinMs: 1000 } }],
    ['restart window NaN', { restart: { attempts: 3, withinMs: NaN } }],
    ['restart window negative', { restart: { attempts: 3, withinMs: -1 } }],
    ['restart a string', { restart: 'yes' }],
    ['maxReply 0', { maxReply: 0 }],
    ['maxQueued a string', { maxQueued: '4' }],
  ];
  // The cast lets through values that the option types refuse.
  for (const [name, options] of rows) assert.throws(() => startModule(options as Parameters<typeof startModule>[0]), TypeError, name);
  const client = startModule();
  // `assert.throws` needs a synchronous throw; a rejected promise would not pass. 2 ** 31 is one
  // more than the longest delay a Node timer can hold.
  for (const timeoutMs of [0, -5, 1.5, Infinity, NaN, 2 ** 31]) assert.throws(() => void client.request('kestrune/init_url', 'x', { timeoutMs }), TypeError, String(timeoutMs));
  client.kill();
});

// For 3 attempts the waits are 100 + 200 + 400 = 700 ms, so the window is at least 1400.
// `withinMs: 1` lets that floor show; 60,000 lies above it and stands as given.
test('the restart window is the closed form of the waits it must cover', () => {
  let waits = 0;
  for (let attempts = 1; attempts <= 1000; attempts++) {
    waits += restartDelay(attempts - 1);
    assert.equal(restartWindow({ attempts, withinMs: 1 }), 2 * waits, `${attempts} attempts`);
  }
  assert.equal(restartWindow({ attempts: 3, withinMs: 60_000 }), 60_000);
});
