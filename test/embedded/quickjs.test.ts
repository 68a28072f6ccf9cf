// The embedded script in QuickJS (the engine many Android apps embed), run inside Node as
// WebAssembly by quickjs-emscripten: the same vectors, report lines and budget as the stdio module.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { getQuickJS, type QuickJSContext } from 'quickjs-emscripten';
import { sealText } from '../../src/remote/seal_text.js';
import { budgetCases, embeddedScript, type EmbeddedCase, type EmbeddedRun, HARNESS, randomHex, settingsFor, stdioRun, vectorCases , comparable } from '../helpers/embedded_harness.js';
import { RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';

/** Evaluates the script and the harness in a fresh QuickJS context, running its jobs until it is done. */
async function run(cases: readonly EmbeddedCase[], settings: Record<string, string | number>): Promise<EmbeddedRun> {
  const QuickJS = await getQuickJS();
  const vm: QuickJSContext = QuickJS.newContext();
  try {
    let result: string | undefined;
    const random = vm.newFunction('randomHex', (n) => vm.newString(randomHex(vm.getNumber(n))));
    const done = vm.newFunction('done', (text) => {
      result = vm.getString(text);
    });
    // QuickJS has no performance.now: the host's monotonic clock, as an app passes its own.
    const now = vm.newFunction('nowMs', () => vm.newNumber(performance.now()));
    vm.setProp(vm.global, 'randomHex', random);
    vm.setProp(vm.global, 'done', done);
    vm.setProp(vm.global, 'nowMs', now);
    random.dispose();
    done.dispose();
    now.dispose();
    vm.unwrapResult(vm.evalCode(embeddedScript(), 'kestrune.js')).dispose();
    vm.unwrapResult(vm.evalCode(`(${HARNESS})(${JSON.stringify(JSON.stringify(cases))}, ${JSON.stringify(JSON.stringify(settings))}, randomHex, done, nowMs)`, 'harness.js')).dispose();
    while (result === undefined) {
      const jobs = vm.runtime.executePendingJobs();
      const ran = vm.unwrapResult(jobs);
      if (ran === 0 && result === undefined) throw new Error('the harness stopped without its result');
    }
    return JSON.parse(result) as EmbeddedRun;
  } finally {
    vm.dispose();
  }
}

test('QuickJS: every vector and report line as the stdio module gives them, and the budget', async () => {
  const cases = vectorCases();
  const { host, env } = settingsFor({ decryptFailures: 'off' });
  const [embedded, stdio] = await Promise.all([run(cases, host), stdioRun(cases, env)]);
  assert.equal(embedded.mainError, undefined);
  cases.forEach((c, i) => assert.equal(comparable(embedded.replies[i] ?? null), comparable(stdio.replies[i] ?? null), `${c.channel} ${JSON.stringify(c.payload).slice(0, 60)}`));
  assert.deepEqual(embedded.lines, stdio.lines);

  const budget = budgetCases(sealText('the answer ✓', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8')));
  const limited = settingsFor({ decryptFailures: 3, decryptWindowMs: 600_000 });
  assert.deepEqual(await run(budget, limited.host), await stdioRun(budget, limited.env));
});
