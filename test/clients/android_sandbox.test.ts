// The Android recipe (clients/android/Kestrune.kt over Jetpack's JavaScriptSandbox) mirrored in V8
// through node:vm, step by step as the class takes them: an isolate with nothing of the app in it,
// where each evaluation is a string in and a string (or a Promise of one, awaited) out; the two
// assets evaluated, then start and every request as the class writes them, random bytes as hex
// and the monotonic clock with each. The replies and report lines are the stdio module's. And why
// a binding must run pending jobs: QuickJS without draining never answers.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { getQuickJS } from 'quickjs-emscripten';
import { sealText } from '../../src/remote/seal_text.js';
import { DEV_TOKEN } from '../helpers/dev_deployment.js';
import { DEV_RESPONSE_KEY, embeddedScript, type EmbeddedCase, settingsFor, stdioRun } from '../helpers/embedded_harness.js';
import { RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';
import { ROOT } from '../helpers/paths.js';

const GLUE = readFileSync(join(ROOT, 'clients', 'android', 'kestrune_sandbox.js'), 'utf8');
const quote = (text: string): string => JSON.stringify(text);

/** JavaScriptIsolate.evaluateJavaScriptAsync as the sandbox has it: a string result, a Promise awaited, anything else an error. */
function isolate(): (code: string) => Promise<string> {
  const context = createContext({});
  return async (code) => {
    const value: unknown = await (runInContext(code, context) as unknown);
    if (typeof value !== 'string') throw new Error(`the evaluation gave ${typeof value}, not a string`);
    return value;
  };
}

/** The class's steps: assets, start, then each request; random bytes as the class sizes them. */
async function kotlinClass(settings: Record<string, string | number>, bytesFor: (text: string) => number = (text) => 4096 + 3 * Buffer.byteLength(text)) {
  const evaluate = isolate();
  let clock = 1_000;
  const now = (): number => (clock += 7);
  assert.equal(await evaluate(`${embeddedScript()}\n;'kestrune.js loaded'`), 'kestrune.js loaded');
  assert.equal(await evaluate(GLUE), 'kestrune_sandbox.js loaded');
  assert.equal(await evaluate(`kestruneSandbox.start(${quote(JSON.stringify(settings))}, "${randomBytes(4096).toString('hex')}", ${now()})`), 'started');
  let id = 1;
  return async (channel: string, text: string): Promise<{ reply: string | null; lines: string[] }> =>
    JSON.parse(await evaluate(`kestruneSandbox.request(${id++}, ${quote(channel)}, ${quote(text)}, "${randomBytes(bytesFor(text)).toString('hex')}", ${now()})`)) as { reply: string | null; lines: string[] };
}

test('the Android class\'s steps in V8: the replies and report lines of the stdio module, the budget included', async () => {
  const sealed = sealText('a reply for the phone ✓', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'));
  /** A block of Base64 that decrypts to nothing: a failure the budget counts. */
  const bad = Buffer.alloc(128, 7).toString('base64');
  const cases: [string, string][] = [
    ['kestrune/init_url', DEV_TOKEN],
    ['kestrune/decrypt_str', sealed],
    ['kestrune/decrypt_str', bad],
    ['kestrune/decrypt_str', 'not Base64'],
    ['kestrune/decode_custom', 'no separator'],
    ['kestrune/encrypt_str', 'é'.repeat(1000)],
    ['kestrune/none', 'x'],
  ];
  const asCases: EmbeddedCase[] = cases.map(([channel, text], i) => ({ id: i + 1, channel, payload: { text } }));
  const request = await kotlinClass({ responseKey: DEV_RESPONSE_KEY, decryptFailures: 3, decryptWindowMs: 600_000 });
  const answers = [];
  for (const [channel, text] of cases) answers.push(await request(channel, text));
  const stdio = await stdioRun(asCases, settingsFor({ decryptFailures: 3, decryptWindowMs: 600_000 }).env);
  answers.forEach((answer, i) => {
    // encrypt_str's reply is fresh ciphertext each time: its length and form are what can agree.
    if (cases[i]?.[0] === 'kestrune/encrypt_str') assert.equal(answer.reply?.length, stdio.replies[i]?.length);
    else assert.equal(answer.reply, stdio.replies[i], cases[i]?.[0]);
  });
  assert.deepEqual(answers.flatMap((a) => a.lines), stdio.lines, 'each request\'s report lines come back with its reply');
  // The budget of 3: the fourth failure in a row is refused as the stdio module refuses it.
  const refused = [];
  for (let i = 0; i < 3; i++) refused.push(await request('kestrune/decrypt_str', bad));
  assert.deepEqual(refused.map((a) => /DecryptionLimitError/.test(a.lines[0] ?? '')), [false, false, true]);
});

test('the Android class: a request given too few random bytes fails closed, and so does every later one that needs them', async () => {
  let short = false;
  const request = await kotlinClass({ responseKey: DEV_RESPONSE_KEY, decryptFailures: 'off' }, (text) => (short ? 16 : 4096 + 3 * Buffer.byteLength(text)));
  assert.notEqual((await request('kestrune/encrypt_str', 'fine')).reply, null);
  short = true;
  const failed = await request('kestrune/encrypt_str', 'x'.repeat(500));
  assert.equal(failed.reply, null);
  assert.match(failed.lines[0] ?? '', /random source/);
  short = false;
  assert.equal((await request('kestrune/encrypt_str', 'again')).reply, null, 'a source that failed once is not trusted again');
  assert.equal((await request('kestrune/init_url', DEV_TOKEN)).reply !== null, true, 'what needs no random bytes still works');
});

test('a binding that does not run pending jobs never answers: the request stays pending in QuickJS without draining', async () => {
  const vm = (await getQuickJS()).newContext();
  try {
    vm.unwrapResult(vm.evalCode(embeddedScript())).dispose();
    vm.unwrapResult(vm.evalCode(GLUE)).dispose();
    vm.unwrapResult(vm.evalCode(`kestruneSandbox.start(${quote(JSON.stringify({ decryptFailures: 'off' }))}, "${randomBytes(4096).toString('hex')}", 1)`)).dispose();
    vm.unwrapResult(vm.evalCode(`globalThis.answer = null; kestruneSandbox.request(1, 'kestrune/init_url', ${quote(DEV_TOKEN)}, "", 2).then(function (a) { globalThis.answer = a; })`)).dispose();
    const read = (): unknown => vm.dump(vm.unwrapResult(vm.evalCode('globalThis.answer')));
    assert.equal(read(), null, 'evaluate alone leaves the reply unset');
    vm.unwrapResult(vm.runtime.executePendingJobs());
    assert.notEqual(read(), null, 'once the jobs run, the reply is there');
  } finally {
    vm.dispose();
  }
});
