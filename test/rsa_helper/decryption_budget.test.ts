/*
 * Tests the limit on failed decryptions at four levels: FailureBudget itself, the served module,
 * the library opener and the worker pool. An attempt is charged when it is admitted, and a success
 * gets its charge back, so only failures use up room; room returns at one failure per windowMs /
 * failures. Most tests pass in a clock that they move by hand. Those that run a module or a pool
 * use real time, so their windows are chosen to suit it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DecryptionLimitError } from '../../src/platform/errors.js';
import { FailureBudget } from '../../src/rsa_helper/decryption_budget.js';
import { DEV_TOKEN } from '../helpers/dev_deployment.js';
import { startModule } from '../helpers/processes.js';
import { devEnv } from '../helpers/serve.js';
import { sealText } from '../../src/remote/seal_text.js';
import { readFileSync } from 'node:fs';
import { RESPONSE_PRIVATE_PEM, RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';
import { createOpener } from '../../src/remote/open_text.js';
import { createPool } from '../../src/remote/pool.js';

/** A budget on a clock the test moves, and what admit() does at each step. */
function run(limit: { failures: number; windowMs: number } | undefined, steps: readonly (['fail'] | ['wait', number] | ['admit', boolean])[]): void {
  let now = 0;
  const budget = new FailureBudget(limit, () => now);
  steps.forEach((step, i) => {
    // A failure is an admit without a refund: the charge stays. The admitted case below refunds at
    // once, as a success would, and so leaves the budget as it was for the next step.
    if (step[0] === 'fail') budget.admit();
    else if (step[0] === 'wait') now += step[1];
    else if (step[1]) assert.doesNotThrow(() => (budget.admit(), budget.refund()), `step ${i}`);
    else assert.throws(() => budget.admit(), DecryptionLimitError, `step ${i}`);
  });
}

test('the budget allows its failures in a burst, then refuses until the window forgives one', () => {
  // Three failures in 300 ms means that one is forgiven every 100 ms. In the third row the budget
  // is spent at 0, an attempt at 99 is still refused, and one at 100 is admitted.
  const limit = { failures: 3, windowMs: 300 };
  const rows: [string, Parameters<typeof run>[1]][] = [
    ['fewer failures than the budget: still admitted', [['fail'], ['fail'], ['admit', true]]],
    ['the budget spent: refused, valid or not', [['fail'], ['fail'], ['fail'], ['admit', false], ['admit', false]]],
    ['one failure forgiven every windowMs / failures', [['fail'], ['fail'], ['fail'], ['wait', 99], ['admit', false], ['wait', 1], ['admit', true]]],
    ['refusals are not failures: they do not push the end back', [['fail'], ['fail'], ['fail'], ...Array.from({ length: 50 }, () => ['admit', false] as ['admit', boolean]), ['wait', 100], ['admit', true]]],
    ['a failure after the wait spends the budget again', [['fail'], ['fail'], ['fail'], ['wait', 100], ['fail'], ['admit', false]]],
    ['a quiet window gives the whole budget back, no more', [['fail'], ['fail'], ['fail'], ['wait', 10_000], ['fail'], ['fail'], ['fail'], ['admit', false]]],
  ];
  for (const [name, steps] of rows) assert.doesNotThrow(() => run(limit, steps), name);
  // Without a limit the budget is off, and a thousand charges that are never refunded change
  // nothing.
  assert.doesNotThrow(() => run(undefined, [...Array.from({ length: 1000 }, () => ['fail'] as ['fail']), ['admit', true]]), 'off: never refused');
});

test('a module past its budget refuses every decrypt_str with its own report line; other channels go on', async () => {
  // Three failures in 1,500 ms give one back every 500 ms, so the pause of 600 ms further down is
  // enough for a single attempt. A shorter window could forgive a failure while the burst is still
  // being served.
  const client = startModule({ env: devEnv({ KESTRUNE_DECRYPT_FAILURES: '3', KESTRUNE_DECRYPT_WINDOW_MS: '1500' }) });
  // Sent together, so that they are served in one batch: each failure counts before the next starts.
  const burst = await Promise.all([bad, bad, bad, good, bad].map((text) => client.request('kestrune/decrypt_str', text)));
  assert.deepEqual(burst.slice(0, 3).map((r) => !r.ok && /DecryptionError: decryption error$/.test(r.reason)), [true, true, true]);
  // The fourth text is valid and is refused all the same: the budget is asked before the text is
  // decrypted.
  for (const refused of burst.slice(3)) assert.ok(!refused.ok && /failed: DecryptionLimitError: /.test(refused.reason), JSON.stringify(refused));
  assert.equal((await client.request('kestrune/init_url', DEV_TOKEN)).ok, true);
  assert.equal((await client.request('kestrune/encrypt_str', 'x')).ok, true);
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.deepEqual(await client.request('kestrune/decrypt_str', good), { ok: true, text: 'the answer ✓' });
  const info = await client.request('$/info', undefined);
  assert.ok(info.ok);
  // $/info reports the limits in force, here as numbers, and as null once the budget is off.
  assert.deepEqual(JSON.parse(info.text).limits.decryptFailures, { failures: 3, windowMs: 1500 });
  await client.close();

  const off = startModule({ env: devEnv({ KESTRUNE_DECRYPT_FAILURES: 'off' }) });
  await Promise.all(Array.from({ length: 150 }, () => off.request('kestrune/decrypt_str', bad)));
  assert.deepEqual(await off.request('kestrune/decrypt_str', good), { ok: true, text: 'the answer ✓' });
  assert.equal(JSON.parse(((await off.request('$/info', undefined)) as { text: string }).text).limits.decryptFailures, null);
  await off.close();
});

test('a fresh budget allows a burst of 10, not the whole budget: a restart gains an attacker at most that', () => {
  let now = 0;
  // 6,000,000 ms shared by 100 failures forgives one per 60,000 ms. No burst is given, so the
  // start allowance of 10 is the default.
  const budget = new FailureBudget({ failures: 100, windowMs: 6_000_000 }, () => now);
  for (let i = 0; i < 10; i++) budget.admit();
  assert.throws(() => budget.admit(), DecryptionLimitError, 'the eleventh failure at once');
  now += 60_000;
  assert.doesNotThrow(() => budget.admit(), 'one a minute comes back');
  assert.throws(() => budget.admit(), DecryptionLimitError);
  // Room builds up to the whole budget over a quiet window, no more.
  now += 100 * 6_000_000;
  // The allowance of 10 holds only at the start: after a long quiet time all 100 fit, and the next
  // is refused.
  for (let i = 0; i < 100; i++) budget.admit();
  assert.throws(() => budget.admit(), DecryptionLimitError);
});

/**
 * Has the length of one RSA block but doesn't decrypt under the test key, so it counts as a
 * failure; a text that isn't Base64 would not.
 */
const bad = Buffer.alloc(128, 7).toString('base64');
const good = sealText('the answer ✓', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'));
const privatePem = readFileSync(RESPONSE_PRIVATE_PEM, 'utf8');
/**
 * Reduces a call to the name of its error, or 'ok', so that the tables can hold outcomes as plain
 * strings.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).name;
  }
};

test('the library opener: a budget per caller, successes free, a bounded table of callers', () => {
  let now = 0;
  const opener = createOpener(privatePem, { budget: { failures: 3, windowMs: 300, now: () => now, maxCallers: 2 } });
  // The rows depend on their order, since they share one opener. The clock stands still at 0
  // throughout, so which caller has been idle longest must come from the order of use. Alice was
  // last used before bob, and carol takes her place in the table of two.
  const rows: [string, string, string, string][] = [
    // what it shows, caller, text, outcome
    ['a caller spends its own budget', 'alice', bad, 'DecryptionError'],
    ['', 'alice', bad, 'DecryptionError'],
    ['', 'alice', bad, 'DecryptionError'],
    ['then even its valid text is refused', 'alice', good, 'DecryptionLimitError'],
    ['another caller is not locked out by it', 'bob', good, 'ok'],
    ['successes cost nothing', 'bob', good, 'ok'],
    ['bad Base64 is no decryption failure', 'bob', '*', 'FormatError'],
    ['', 'bob', bad, 'DecryptionError'],
    ['a third caller while the table is full takes the place of the one idle longest', 'carol', good, 'ok'],
    ['bob, used since alice, is still remembered', 'bob', bad, 'DecryptionError'],
  ];
  for (const [name, caller, text, expected] of rows) assert.equal(failure(() => opener.open(text, caller)), expected, `${name} (${caller})`);
  // This is bob's third failure, after two in the table. It still gets as far as decrypting, which
  // shows that neither his successes nor the bad Base64 were charged.
  assert.equal(failure(() => opener.open(bad, 'bob')), 'DecryptionError');
  assert.equal(failure(() => opener.open(good, 'bob')), 'DecryptionLimitError', 'bob kept his bucket: three failures spent it');
  now += 300;
  assert.equal(failure(() => opener.open(good, 'alice')), 'ok', 'the window forgives');
  assert.equal(failure(() => createOpener(privatePem).open(bad)), 'DecryptionError', 'no budget unless asked for');
  // Each setting breaks one rule: zero or fractional failures, an endless window, a negative table
  // size, a total of zero. They are refused when the opener is made, not at the first text.
  for (const budget of [{ failures: 0, windowMs: 1 }, { failures: 1.5, windowMs: 1 }, { failures: 3, windowMs: Infinity }, { failures: 3, windowMs: 1, maxCallers: -1 }, { failures: 3, windowMs: 1, totalFailures: 0 }]) {
    assert.throws(() => createOpener(privatePem, { budget }), TypeError, JSON.stringify(budget));
  }
});

test('the pool charges decryptions still running: a burst of bad texts at once stops at the budget', async () => {
  // One failure comes back every 20 seconds, long enough that none is expected during the test.
  const pool = createPool({ privateKey: privatePem, workers: 2, budget: { failures: 3, windowMs: 60_000 } });
  try {
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => pool.open(bad, 'mallory').then(() => 'ok', (error: Error) => error.name)));
    // Three texts are charged as they go out, so the other three are refused before any result is
    // known. Sorting keeps the check independent of which ones were refused.
    assert.deepEqual(outcomes.sort(), ['DecryptionError', 'DecryptionError', 'DecryptionError', 'DecryptionLimitError', 'DecryptionLimitError', 'DecryptionLimitError']);
    assert.equal(await pool.open(good, 'alice'), 'the answer ✓');
    await assert.rejects(pool.open(good, 'mallory'), DecryptionLimitError);
    // Successes cost nothing once they settle: far more good texts than the budget, one after
    // another, all open, and a caller's failures still count against it alone.
    for (let i = 0; i < 12; i++) assert.equal(await pool.open(good, 'alice'), 'the answer ✓');
    const mixed = [];
    // Two failures leave bob room for one more, so the good texts between and after them still
    // open.
    for (let i = 0; i < 4; i++) mixed.push(await pool.open(i % 2 === 0 ? bad : good, 'bob').then(() => 'ok', (error: Error) => error.name));
    assert.deepEqual(mixed, ['DecryptionError', 'ok', 'DecryptionError', 'ok']);
  } finally {
    await pool.close();
  }
});

test('a module starts with a burst of 10 failures under the default budget; one a client restarted, with none', async () => {
  const kindsOf = async (client: ReturnType<typeof startModule>): Promise<(string | undefined)[]> => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => client.request('kestrune/decrypt_str', bad)));
    // Picks the error name before the last colon: "failed: DecryptionError: decryption error"
    // gives DecryptionError. It relies on the message itself having no colon.
    return replies.map((r) => (r.ok ? 'ok' : /: (\w+): [^:]*$/.exec(r.reason)?.[1]));
  };
  const client = startModule({ env: devEnv(), restart: true });
  assert.deepEqual(await kindsOf(client), [...Array(10).fill('DecryptionError'), 'DecryptionLimitError', 'DecryptionLimitError']);
  // A crash the sender caused: the client starts the module again, with KESTRUNE_DECRYPT_BURST=0.
  const first = client.pid;
  process.kill(first, 'SIGKILL');
  // Polls for up to 5 seconds (200 × 25 ms) while the pid is still the old one or -1, so that the
  // next requests go to the new process.
  for (let i = 0; i < 200 && (client.pid === first || client.pid === -1); i++) await new Promise((resolve) => setTimeout(resolve, 25));
  assert.notEqual(client.pid, first, 'the module was restarted');
  assert.deepEqual(await kindsOf(client), Array(12).fill('DecryptionLimitError'), 'a restart buys no fresh burst');
  await client.close();
});

test('the library opener under many callers: new keys buy nothing past the total, cost the same whatever the table holds, and never lack room', () => {
  let now = 0;
  // A caller alone could fail up to 100 times over, so with one failure per key only the total of
  // 50 can stop the run. The 200 keys also stay well under the 1,000 places in the table.
  const opener = createOpener(privatePem, { budget: { failures: 100, windowMs: 6_000_000, totalFailures: 50, maxCallers: 1000, now: () => now } });
  // Sybil: a new key for every failure. The total stops them at 50, however many keys.
  const outcomes = Array.from({ length: 200 }, (_, i) => failure(() => opener.open(bad, `sybil-${i}`)));
  assert.equal(outcomes.filter((o) => o === 'DecryptionError').length, 50);
  // The failures must be the first 50 outcomes, not just any 50: from there on each new key is
  // refused.
  assert.deepEqual(new Set(outcomes.slice(50)), new Set(['DecryptionLimitError']));
  // Once the window forgives, an honest caller is served again: the table never turns it away,
  // full as it is of keys that failed.
  now += 6_000_000;
  // 2,000 new keys pass through a table of 1,000. The texts are valid, so they leave the total
  // unspent, and a newcomer must still find a place.
  for (let i = 0; i < 2000; i++) failure(() => opener.open(good, `flood-${i}`));
  assert.equal(failure(() => opener.open(good, 'honest')), 'ok');
});

test('the caller budgets\' settings: each bound, the smallest value that works, and burst honoured', () => {
  // This is 315,360,000,000 ms. The bound is inclusive: one more is refused, while exactly this
  // value is accepted below.
  const YEARS_10 = 10 * 365 * 24 * 3600 * 1000;
  const refused: [string, Record<string, number>][] = [
    ['a window past ten years', { failures: 3, windowMs: YEARS_10 + 1 }],
    ['a burst above the budget', { failures: 3, windowMs: 1000, burst: 4 }],
    ['a burst of 0', { failures: 3, windowMs: 1000, burst: 0 }],
    ['no callers at all', { failures: 3, windowMs: 1000, maxCallers: 0 }],
    ['a total of 1.5', { failures: 3, windowMs: 1000, totalFailures: 1.5 }],
  ];
  for (const [name, budget] of refused) assert.throws(() => createOpener(privatePem, { budget: budget as { failures: number; windowMs: number } }), TypeError, name);
  // The smallest values that work, and burst: a caller with room for one fails once, then waits.
  let now = 0;
  // With room for one failure, the first bad text is still decrypted and the good one after it is
  // refused, so the smallest settings give a working budget, not one that blocks from the start.
  const opener = createOpener(privatePem, { budget: { failures: 1, windowMs: YEARS_10, burst: 1, maxCallers: 1, totalFailures: 1, now: () => now } });
  assert.equal(failure(() => opener.open(bad, 'a')), 'DecryptionError');
  assert.equal(failure(() => opener.open(good, 'a')), 'DecryptionLimitError');
  // Five failures in 1,000 ms forgive one every 200 ms, but only two may come at once. Moving the
  // clock by 200 therefore frees exactly one attempt.
  const burst = createOpener(privatePem, { budget: { failures: 5, windowMs: 1000, burst: 2, now: () => now } });
  assert.deepEqual(Array.from({ length: 3 }, () => failure(() => burst.open(bad, 'b'))), ['DecryptionError', 'DecryptionError', 'DecryptionLimitError'], 'a burst of 2, not the budget of 5');
  now += 200;
  assert.equal(failure(() => burst.open(bad, 'b')), 'DecryptionError', 'one forgiven every windowMs / failures');
});
