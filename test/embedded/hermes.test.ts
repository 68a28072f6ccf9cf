// The embedded script in Hermes, React Native's engine: it compiles with the hermes-compiler
// package's hermesc, the compiler React Native builds with, and runs in the Hermes virtual machine
// of hermes-engine-cli with the same vectors, report lines and budget as the stdio module, and
// every arithmetic of the portable RSA gives node:crypto's answers there.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { sealText } from '../../src/remote/seal_text.js';
import { lowerForEveryEngine } from '../../scripts/embedded_syntax.js';
import { probeCases, probeScript, wrongAnswers } from '../helpers/arithmetic_probe.js';
import { budgetCases, comparable, embeddedScript, EMBEDDED_SCRIPT_PATH, type EmbeddedCase, type EmbeddedRun, HARNESS, settingsFor, stdioRun, vectorCases } from '../helpers/embedded_harness.js';
import { hermesSkip, hermesTool, runHermes } from '../helpers/hermes.js';
import { RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';
import { runSync } from '../helpers/processes.js';

const hermesc = hermesTool(join(dirname(createRequire(import.meta.url).resolve('hermes-compiler')), 'hermesc'), 'hermesc');
const compilerSkip = hermesc === undefined ? `no hermesc for ${process.platform}-${process.arch} in the hermes-compiler package` : false;

test('hermesc compiles the classic script to bytecode', { skip: compilerSkip }, () => {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-hermes-'));
  try {
    const out = join(work, 'kestrune.hbc');
    const result = runSync(hermesc as string, ['-emit-binary', '-out', out, EMBEDDED_SCRIPT_PATH]);
    assert.equal(result.status, 0, result.stderr.toString());
    assert.doesNotMatch(result.stderr.toString(), /error:/);
    assert.ok(statSync(out).size > 10_000, 'bytecode written');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});

/** The script and the harness in Hermes; the harness's result is what it prints. */
function run(cases: readonly EmbeddedCase[], settings: Record<string, string | number>): EmbeddedRun {
  const call = `(${HARNESS})(${JSON.stringify(JSON.stringify(cases))}, ${JSON.stringify(JSON.stringify(settings))}, randomHex, function (result) { print(result); }, nowMs);`;
  const output = runHermes(`${embeddedScript()}\n${call}\n`).trim();
  assert.notEqual(output, '', 'the harness printed its result');
  return JSON.parse(output) as EmbeddedRun;
}

test('Hermes: every vector and report line as the stdio module gives them, on each arithmetic, and the budget', { skip: hermesSkip }, async () => {
  const cases = vectorCases();
  const { host, env } = settingsFor({ decryptFailures: 'off' });
  const stdio = await stdioRun(cases, env);
  for (const rsaArithmetic of ['auto', 'bigint', 'montgomery']) {
    const embedded = run(cases, { ...host, rsaArithmetic });
    assert.equal(embedded.mainError, undefined, rsaArithmetic);
    cases.forEach((c, i) => assert.equal(comparable(embedded.replies[i] ?? null), comparable(stdio.replies[i] ?? null), `${rsaArithmetic}: ${c.channel} ${JSON.stringify(c.payload).slice(0, 60)}`));
    assert.deepEqual(embedded.lines, stdio.lines, rsaArithmetic);
  }
  // Hermes has no WebAssembly: naming it is refused at start.
  assert.match(run([], { ...host, rsaArithmetic: 'webassembly' }).mainError ?? '', /the arithmetic webassembly does not run in this engine/);

  const budget = budgetCases(sealText('the answer ✓', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8')));
  const limited = settingsFor({ decryptFailures: 3, decryptWindowMs: 600_000 });
  assert.deepEqual(run(budget, limited.host), await stdioRun(budget, limited.env));
});

test('Hermes: every arithmetic it runs gives node:crypto\'s answers', { skip: hermesSkip }, async () => {
  const cases = probeCases(2);
  const script = await probeScript((code) => lowerForEveryEngine(code, 'script'));
  const output = runHermes(`${script}\nprint(probeNames());\nprobeNames().split(',').forEach(function (name) { print(probe(name, ${JSON.stringify(JSON.stringify(cases))})); });\n`).trim().split('\n');
  assert.equal(output[0], 'bigint,montgomery');
  output.slice(1).forEach((answers, i) => assert.deepEqual(wrongAnswers(cases, answers), [], (output[0] as string).split(',')[i]));
});
