// The module inside its host: decryption and encryption per block in each engine the suite can
// run (JavaScriptCore through the C host, with its JIT and without as iPhone apps run it; QuickJS
// as WebAssembly; V8 in a bare node:vm context; Hermes 0.12 from hermes-engine-cli), on each
// arithmetic and on the one the calibration picks, against node:crypto's own private operation
// measured in the same run; the script's load time in JavaScriptCore; and the failure classes'
// timing in JavaScriptCore and V8, per arithmetic, in the spirit of dudect.

import { constants, createPrivateKey, privateDecrypt, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { spawnSync } from 'node:child_process';
import { getQuickJS } from 'quickjs-emscripten';
import { lowerForEveryEngine } from '../../scripts/embedded_syntax.js';
import { probeScript } from '../../test/helpers/arithmetic_probe.js';
import { hermesSkip, runHermes } from '../../test/helpers/hermes.js';
import { BAD_BLOCK_CLASSES, encoded, rawBlock } from '../../test/helpers/textbook_rsa.js';
import { context, devFile, figures, median, ROOT, toResponse } from '../measure.js';
import { cropAt, welchT } from '../stats.js';

const SCRIPT = join(ROOT, 'dist', 'embedded', 'kestrune.js');
const KEY = devFile('response-key.txt').trim();
const BLOCKS = 40;
const RUNS = 15;
/** The C tests' support (its clock, its file reader) and the client library it stands on, which the bench's C programs link. */
const C_TEST_SUPPORT = ['test_support.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c'].map((f) => join(ROOT, 'clients', 'c', f));

/**
 * node:crypto's raw private operation on one block, the floor of every figure here (ms): its
 * fastest batch of 100, as every engine's figure is its fastest text (see embedded()).
 */
function nodeBlockMs(block: Buffer): number {
  const key = createPrivateKey(devFile('response-private.pem'));
  for (let i = 0; i < 200; i++) privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, block);
  let best = Infinity;
  for (let batch = 0; batch < 20; batch++) {
    const began = process.hrtime.bigint();
    for (let i = 0; i < 100; i++) privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, block);
    best = Math.min(best, Number(process.hrtime.bigint() - began) / 1e6 / 100);
  }
  return best;
}

/** The settings of every run: the response key, no budget, the arithmetic named. */
const settingsText = (arithmetic: string): string => `{ responseKey: ${JSON.stringify(KEY)}, decryptFailures: 'off', rsaArithmetic: ${JSON.stringify(arithmetic)} }`;

/** The same calls in V8, in a bare context: milliseconds of each. */
async function v8Times(requests: [string, string][], arithmetic: string): Promise<number[]> {
  const ctx = createContext({ hostRandom: (n: number) => randomBytes(n).toString('hex') });
  runInContext(readFileSync(SCRIPT, 'utf8'), ctx);
  runInContext(`kestrune.main({ randomBytes: function (n) { var h = hostRandom(n), o = new Uint8Array(n); for (var i = 0; i < n; i++) o[i] = parseInt(h.substr(2 * i, 2), 16); return o; }, settings: ${settingsText(arithmetic)} })`, ctx);
  const ask = runInContext('(function (c, t) { return kestrune.request(1, c, t); })', ctx) as (c: string, t: string) => Promise<string | null>;
  const times: number[] = [];
  for (const [channel, text] of requests) {
    const began = process.hrtime.bigint();
    await ask(channel, text);
    times.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  return times;
}

/** The same calls in QuickJS: milliseconds of each. */
async function quickJsTimes(requests: [string, string][], arithmetic: string): Promise<number[]> {
  const vm = (await getQuickJS()).newContext();
  try {
    const random = vm.newFunction('hostRandom', (n) => vm.newString(randomBytes(vm.getNumber(n)).toString('hex')));
    vm.setProp(vm.global, 'hostRandom', random);
    random.dispose();
    vm.unwrapResult(vm.evalCode(readFileSync(SCRIPT, 'utf8'))).dispose();
    vm.unwrapResult(vm.evalCode(`kestrune.main({ randomBytes: function (n) { var h = hostRandom(n), o = new Uint8Array(n); for (var i = 0; i < n; i++) o[i] = parseInt(h.substr(2 * i, 2), 16); return o; }, settings: ${settingsText(arithmetic)} })`)).dispose();
    const times: number[] = [];
    for (const [channel, text] of requests) {
      const began = process.hrtime.bigint();
      vm.unwrapResult(vm.evalCode(`kestrune.request(1, ${JSON.stringify(channel)}, ${JSON.stringify(text)})`)).dispose();
      vm.unwrapResult(vm.runtime.executePendingJobs());
      times.push(Number(process.hrtime.bigint() - began) / 1e6);
    }
    return times;
  } finally {
    vm.dispose();
  }
}

/** kestrune.main's time in QuickJS, with the response key (which it judges) and without one: medians of 9, in ms. */
async function quickJsStart(): Promise<{ withKey: number; without: number }> {
  const quickJs = await getQuickJS();
  const once = (settings: string): number => {
    const vm = quickJs.newContext();
    try {
      const random = vm.newFunction('hostRandom', (n) => vm.newString(randomBytes(vm.getNumber(n)).toString('hex')));
      vm.setProp(vm.global, 'hostRandom', random);
      random.dispose();
      vm.unwrapResult(vm.evalCode(readFileSync(SCRIPT, 'utf8'))).dispose();
      const began = process.hrtime.bigint();
      vm.unwrapResult(vm.evalCode(`kestrune.main({ randomBytes: function (n) { var h = hostRandom(n), o = new Uint8Array(n); for (var i = 0; i < n; i++) o[i] = parseInt(h.substr(2 * i, 2), 16); return o; }, settings: ${settings} })`)).dispose();
      return Number(process.hrtime.bigint() - began) / 1e6;
    } finally {
      vm.dispose();
    }
  };
  const runs = (settings: string): number => median(Array.from({ length: 9 }, () => once(settings)));
  return { withKey: runs(`{ responseKey: ${JSON.stringify(KEY)}, decryptFailures: 'off' }`), without: runs(`{ decryptFailures: 'off' }`) };
}

/** generateResponseKey in JavaScriptCore with its JIT and without, through bench/jsc_eval.c: medians of 5, in ms; undefined without JavaScriptCore. */
function jscKeyGeneration(): { jit: number; noJit: number } | undefined {
  const binary = jscEval();
  if (binary === undefined) return undefined;
  const file = join(mkdtempSync(join(tmpdir(), 'kestrune-jsc-eval-')), 'generate.js');
  writeFileSync(file, `${readFileSync(SCRIPT, 'utf8')}\nkestrune.main({ randomBytes: randomBytes, settings: { decryptFailures: 'off' } });\nvar t = nowMs(); kestrune.generateResponseKey().then(function () { print(nowMs() - t); });\n`);
  const runs = (env: NodeJS.ProcessEnv): number => median(Array.from({ length: 5 }, () => jscEvalNumber(binary, file, env)));
  return { jit: runs(process.env), noJit: runs({ ...process.env, JSC_useJIT: 'false' }) };
}

/** How a C program of the bench ended, for an error: its status or signal, and what it said. */
function exitOf(binary: string, run: { status: number | null; signal: NodeJS.Signals | null; stderr: string }): string {
  return `${binary} ${run.signal === null ? `exited with ${run.status}` : `was killed by ${run.signal}`}${run.stderr.trim() === '' ? '' : `: ${run.stderr.trim()}`}`;
}

/** A C program of bench/ over JavaScriptCore (and `extra` sources), built once per run; undefined without JavaScriptCore. */
const jscPrograms = new Map<string, string | undefined>();
function jscProgram(name: string, extra: readonly string[] = []): string | undefined {
  if (jscPrograms.has(name)) return jscPrograms.get(name);
  let binary: string | undefined;
  const pkg = spawnSync('pkg-config', ['--cflags', '--libs', 'javascriptcoregtk-4.1'], { encoding: 'utf8' });
  if (pkg.status === 0) {
    binary = join(mkdtempSync(join(tmpdir(), `kestrune-${name.replace('_', '-')}-`)), name);
    const cc = spawnSync('cc', ['-std=c99', '-O2', '-o', binary, join(ROOT, 'bench', `${name}.c`), ...extra, ...C_TEST_SUPPORT, ...pkg.stdout.trim().split(/\s+/)], { encoding: 'utf8' });
    if (cc.status !== 0) throw new Error(cc.stderr);
  }
  jscPrograms.set(name, binary);
  return binary;
}

/** bench/jsc_eval.c: evaluates a script and prints what it prints. */
const jscEval = (): string | undefined => jscProgram('jsc_eval');

/** What a script run by jsc_eval prints, as a number. */
function jscEvalNumber(binary: string, file: string, env: NodeJS.ProcessEnv): number {
  const run = spawnSync(binary, [file], { encoding: 'utf8', env });
  if (run.status !== 0) throw new Error(exitOf(binary, run));
  return Number(run.stdout.trim());
}

/**
 * One exponentiation of a CRT half alone (a 512-bit modulus, a 512-bit exponent), in the engines
 * without a JIT, on each of their arithmetics: what a decrypted block takes two of. Ms each, the
 * fastest of 5 batches of 8 (32 in QuickJS and 64 in Hermes, whose clocks step by the
 * millisecond) after one to warm up; the modulus is made outside what is timed.
 */
async function halfExponentiations(): Promise<Record<string, number>> {
  const odd512 = (): string => { const bytes = randomBytes(64); bytes[0] = (bytes[0] as number) | 0x80; bytes[63] = (bytes[63] as number) | 1; return bytes.toString('hex'); };
  const m = odd512();
  const base = `7${randomBytes(63).toString('hex')}`;
  const exponent = odd512();
  const timing = (name: string, now: string, runs = 8): string => `var go = probePowers(${JSON.stringify(name)}, ${JSON.stringify(m)}, ${JSON.stringify(base)}, ${JSON.stringify(exponent)}); go(1);
var best = Infinity; for (var batch = 0; batch < 5; batch++) { var began = ${now}; go(${runs}); best = Math.min(best, (${now} - began) / ${runs}); } print(best);`;
  const results: Record<string, number> = {};
  const plain = await probeScript();
  const quickJs = (await getQuickJS()).newContext();
  try {
    const printed: string[] = [];
    const print = quickJs.newFunction('print', (value) => void printed.push(String(quickJs.dump(value))));
    quickJs.setProp(quickJs.global, 'print', print);
    print.dispose();
    quickJs.unwrapResult(quickJs.evalCode(plain)).dispose();
    for (const name of ['bigint', 'montgomery']) {
      quickJs.unwrapResult(quickJs.evalCode(timing(name, 'Date.now()', 32))).dispose();
      results[`QuickJS, ${name}`] = Number(printed.pop());
    }
  } finally {
    quickJs.dispose();
  }
  const jsc = jscEval();
  if (jsc !== undefined) {
    const file = join(mkdtempSync(join(tmpdir(), 'kestrune-jsc-eval-')), 'powers.js');
    for (const name of ['webassembly', 'bigint', 'montgomery']) {
      writeFileSync(file, `${plain}\n${timing(name, 'nowMs()')}\n`);
      results[`JavaScriptCore without JIT, ${name}`] = jscEvalNumber(jsc, file, { ...process.env, JSC_useJIT: 'false' });
    }
  }
  if (hermesSkip === false) {
    const lowered = await probeScript((code) => lowerForEveryEngine(code, 'script'));
    // Date.now's millisecond steps: more runs a batch than the other engines need.
    for (const name of ['bigint', 'montgomery']) results[`Hermes 0.12, ${name}`] = Number(runHermes(`${lowered}\n${timing(name, 'Date.now()', 64)}\n`, 1 << 10, true).trim());
  }
  return results;
}

/** generateResponseKey in V8 (node:vm) and in QuickJS: medians of 5, in ms. */
async function keyGeneration(): Promise<{ v8: number; quickJs: number }> {
  const script = readFileSync(SCRIPT, 'utf8');
  const start = "kestrune.main({ now: hostNow, randomBytes: function (n) { var h = hostRandom(n), o = new Uint8Array(n); for (var i = 0; i < n; i++) o[i] = parseInt(h.substr(2 * i, 2), 16); return o; }, settings: { decryptFailures: 'off' } })";
  const v8: number[] = [];
  for (let i = 0; i < 5; i++) {
    const ctx = createContext({ hostRandom: (n: number) => randomBytes(n).toString('hex'), hostNow: () => performance.now() });
    runInContext(script, ctx);
    runInContext(start, ctx);
    const began = performance.now();
    await (runInContext('kestrune.generateResponseKey()', ctx) as Promise<unknown>);
    v8.push(performance.now() - began);
  }
  const quickJs: number[] = [];
  const engine = await getQuickJS();
  for (let i = 0; i < 5; i++) {
    const vm = engine.newContext();
    try {
      const random = vm.newFunction('hostRandom', (n) => vm.newString(randomBytes(vm.getNumber(n)).toString('hex')));
      const now = vm.newFunction('hostNow', () => vm.newNumber(performance.now()));
      vm.setProp(vm.global, 'hostRandom', random);
      vm.setProp(vm.global, 'hostNow', now);
      random.dispose();
      now.dispose();
      vm.unwrapResult(vm.evalCode(script)).dispose();
      vm.unwrapResult(vm.evalCode(start)).dispose();
      const began = performance.now();
      vm.unwrapResult(vm.evalCode('kestrune.generateResponseKey()')).dispose();
      vm.unwrapResult(vm.runtime.executePendingJobs());
      quickJs.push(performance.now() - began);
    } finally {
      vm.dispose();
    }
  }
  return { v8: median(v8), quickJs: median(quickJs) };
}

/** bench/jsc_bench.c, the C host for JavaScriptCore over the module's C library. */
const jscBench = (): string | undefined => jscProgram('jsc_bench', [join(ROOT, 'clients', 'c', 'kestrune_embedded.c')]);

/** The same calls in JavaScriptCore through the C host: the load time and each call's, in ms; undefined without JavaScriptCore. */
function jscTimes(requests: [string, string][], arithmetic = 'auto', jit = true): { load: number; bareLoad: number; times: number[] } | undefined {
  const binary = jscBench();
  if (binary === undefined) return undefined;
  const work = mkdtempSync(join(tmpdir(), 'kestrune-jsc-requests-'));
  const file = join(work, 'requests.txt');
  writeFileSync(file, requests.map(([channel, text]) => `${channel}\t${text}`).join('\n') + '\n');
  const env = { ...process.env, KESTRUNE_RESPONSE_KEY: KEY, KESTRUNE_RSA_ARITHMETIC: arithmetic, ...(jit ? {} : { JSC_useJIT: 'false' }) };
  const run = spawnSync(binary, [SCRIPT, file], { encoding: 'utf8', env, maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(exitOf(binary, run));
  const [load, ...times] = run.stdout.trim().split('\n').map((ns) => Number(ns) / 1e6);
  // The start without a response key, which main then has none to judge: the median of 9.
  const none = join(work, 'none.txt');
  writeFileSync(none, '');
  const bare = Array.from({ length: 9 }, () => Number(spawnSync(binary, [SCRIPT, none], { encoding: 'utf8', env: { ...env, KESTRUNE_RESPONSE_KEY: '' } }).stdout.trim()) / 1e6);
  return { load: load as number, bareLoad: median(bare), times };
}

/** The embedded script started in Hermes as a host would start it, with the random bytes of runHermes's pool. */
const hermesMain = (arithmetic: string): string =>
  `kestrune.main({ randomBytes: function (n) { var h = randomHex(n), o = new Uint8Array(n); for (var i = 0; i < n; i++) o[i] = parseInt(h.substr(2 * i, 2), 16); return o; }, now: nowMs, settings: ${settingsText(arithmetic)} });`;

/**
 * Ms of the fastest of 5 Hermes processes, each run from bytecode compiled as a release app ships
 * it, that load the embedded script and then run `then`, which must print 'done'.
 */
function hermesProcessMs(then: string): number {
  const script = `${readFileSync(SCRIPT, 'utf8')}\n${then}\n`;
  const once = (): number => {
    const began = process.hrtime.bigint();
    if (!runHermes(script, 1 << 20, true).includes('done')) throw new Error('Hermes did not get through its script');
    return Number(process.hrtime.bigint() - began) / 1e6;
  };
  return Math.min(...Array.from({ length: 5 }, once));
}

/**
 * Hermes has no clock finer than Date.now and no host functions: each measurement is a process
 * that sends one request to warm up and then `count` more, less one that sends the first alone.
 * Ms per request after the first, as every row's, and the first request's own ms over a process
 * that sends none.
 */
function hermesRequestMs(channel: string, text: string, arithmetic: string, count: number): { each: number; first: number } | undefined {
  if (hermesSkip !== false) return undefined;
  const runs = (n: number): number => hermesProcessMs(`${hermesMain(arithmetic)}
var left = ${n};
(function next() { if (left-- === 0) { print('done'); return; } kestrune.request(1, ${JSON.stringify(channel)}, ${JSON.stringify(text)}).then(next); })();`);
  const [none, first, all] = [runs(0), runs(1), runs(1 + count)];
  return { each: (all - first) / count, first: first - none };
}

/** kestrune.main in Hermes with the response key judged, ms: a process that starts the module, less one that only loads the script. */
function hermesMainMs(): number | undefined {
  if (hermesSkip !== false) return undefined;
  return hermesProcessMs(`${hermesMain('auto')}\nprint('done');`) - hermesProcessMs("print('done');");
}

/** Per block, ms: decryption and encryption of BLOCKS-block texts. */
interface PerBlock {
  readonly decrypt: number;
  readonly encrypt: number;
}

/** Goals, per block against node:crypto's private operation, for the arithmetic the calibration picks. */
const GOALS: Record<string, { decrypt: number; encrypt: number }> = {
  'JavaScriptCore': { decrypt: 6, encrypt: 3 },
  'JavaScriptCore without JIT': { decrypt: 20, encrypt: Infinity },
  'V8 (node:vm)': { decrypt: 5, encrypt: 3 },
  'QuickJS': { decrypt: 18, encrypt: Infinity },
  'Hermes 0.12': { decrypt: 20, encrypt: Infinity },
};

export async function embedded(): Promise<void> {
  const sealed = toResponse('d'.repeat(117 * BLOCKS));
  const block = Buffer.from(sealed, 'base64').subarray(0, 128);
  const first = nodeBlockMs(block);
  const plain = 'e'.repeat(117 * BLOCKS);
  const requests: [string, string][] = [];
  for (let i = 0; i < RUNS; i++) requests.push(['kestrune/decrypt_str', sealed], ['kestrune/encrypt_str', plain]);
  const perBlock = (times: number[] | undefined): PerBlock | undefined => {
    if (times === undefined) return undefined;
    const of = (k: 0 | 1): number => Math.min(...times.filter((_, i) => i % 2 === k).slice(2)) / BLOCKS;
    return { decrypt: of(0), encrypt: of(1) };
  };
  // The slow engines get fewer texts: JavaScriptCore without its JIT and QuickJS 5 of each (the
  // first two warm up, as in every row), Hermes 4 decryptions or 16 encryptions a process after one
  // to warm up.
  const engines: [string, readonly string[], (arithmetic: string) => Promise<PerBlock | undefined>][] = [
    ['JavaScriptCore', ['auto', 'webassembly', 'bigint', 'montgomery'], async (a) => perBlock(jscTimes(requests, a)?.times)],
    ['JavaScriptCore without JIT', ['auto', 'webassembly', 'bigint', 'montgomery'], async (a) => perBlock(jscTimes(requests.slice(0, 10), a, false)?.times)],
    ['V8 (node:vm)', ['auto', 'webassembly', 'bigint', 'montgomery'], async (a) => perBlock(await v8Times(requests, a))],
    ['QuickJS', ['auto', 'bigint', 'montgomery'], async (a) => perBlock(await quickJsTimes(requests.slice(0, 10), a))],
    ['Hermes 0.12', ['auto', 'bigint', 'montgomery'], async (a) => {
      const decrypt = hermesRequestMs('kestrune/decrypt_str', sealed, a, 4);
      // An encryption is a few ms, within a process's own jitter: 16 of them.
      const encrypt = hermesRequestMs('kestrune/encrypt_str', plain, a, 16);
      if (decrypt === undefined || encrypt === undefined) return undefined;
      console.log(`  Hermes 0.12, ${a}: the first decryption took ${decrypt.first.toFixed(0)} ms, the first encryption ${encrypt.first.toFixed(0)} ms (${BLOCKS} blocks each)`);
      context[`embedded Hermes 0.12, ${a}, first requests ms`] = JSON.stringify({ decrypt: decrypt.first, encrypt: encrypt.first });
      return { decrypt: decrypt.each / BLOCKS, encrypt: encrypt.each / BLOCKS };
    }],
  ];

  // This machine is shared: other work slows a run by up to half, and not every engine alike. So
  // each figure is the fastest text of its row (interference only ever adds time), and each row's
  // floor node:crypto's fastest batch, measured just before and just after the row, averaged.
  console.log(`embedded script, ${BLOCKS}-block texts, per block, the fastest text against node:crypto's fastest batch before and after each row (${first.toFixed(3)} ms at the start):`);
  for (const [engine, arithmetics, measure] of engines) {
    for (const arithmetic of arithmetics) {
      const before = nodeBlockMs(block);
      const result = await measure(arithmetic);
      const floor = (before + nodeBlockMs(block)) / 2;
      const label = `${engine}, ${arithmetic === 'auto' ? 'calibrated' : arithmetic}`;
      if (result === undefined) {
        console.log(`  ${label.padEnd(44)} skipped: not installed here`);
        break;
      }
      const { decrypt, encrypt } = result;
      console.log(`  ${label.padEnd(44)} decrypt ${decrypt.toFixed(3)} ms (${(decrypt / floor).toFixed(1)}×), encrypt ${encrypt.toFixed(3)} ms (${(encrypt / floor).toFixed(2)}×); node:crypto ${floor.toFixed(3)} ms`);
      context[`embedded ${label}`] = JSON.stringify({ decryptMs: decrypt, encryptMs: encrypt, floorMs: floor, decryptRatio: decrypt / floor, encryptRatio: encrypt / floor });
      if (arithmetic !== 'auto') continue;
      const goal = GOALS[engine] as { decrypt: number; encrypt: number };
      figures.push({ figure: `embedded decrypt_str per block in ${engine}, against node:crypto's private operation`, value: decrypt, floor, unit: 'ms', ratio: decrypt / floor, goal: goal.decrypt });
      figures.push({ figure: `embedded encrypt_str per block in ${engine}, against node:crypto's private operation`, value: encrypt, floor, unit: 'ms', ratio: encrypt / floor, goal: goal.encrypt });
    }
  }
  const jsc = jscTimes(requests.slice(0, 2));
  if (jsc !== undefined) {
    console.log(`  JavaScriptCore: the script evaluated and the module started in ${jsc.load.toFixed(1)} ms with the response key judged, ${jsc.bareLoad.toFixed(1)} ms without a key`);
    context['embedded JavaScriptCore load ms'] = jsc.load;
    context['embedded JavaScriptCore load ms, no response key'] = jsc.bareLoad;
  }
  const generation = await keyGeneration();
  const inJsc = jscKeyGeneration();
  const jscText = inJsc === undefined ? '' : `, ${inJsc.jit.toFixed(0)} ms in JavaScriptCore with its JIT and ${inJsc.noJit.toFixed(0)} ms without`;
  console.log(`  generateResponseKey: ${generation.v8.toFixed(0)} ms in V8, ${generation.quickJs.toFixed(0)} ms in QuickJS${jscText} (medians of 5)`);
  context['embedded generateResponseKey ms'] = JSON.stringify({ ...generation, ...(inJsc === undefined ? {} : { javaScriptCore: inJsc.jit, javaScriptCoreWithoutJit: inJsc.noJit }) });
  const start = await quickJsStart();
  console.log(`  QuickJS: kestrune.main took ${start.withKey.toFixed(1)} ms with the response key judged, ${start.without.toFixed(1)} ms without a key`);
  context['embedded QuickJS main ms'] = JSON.stringify(start);
  const hermesStart = hermesMainMs();
  if (hermesStart !== undefined) {
    console.log(`  Hermes 0.12: kestrune.main took ${hermesStart.toFixed(0)} ms with the response key judged`);
    context['embedded Hermes 0.12 main ms'] = hermesStart;
  }
  const halves = await halfExponentiations();
  console.log(`  one 512-bit exponentiation alone (a block takes two): ${Object.entries(halves).map(([row, ms]) => `${row} ${ms.toFixed(2)} ms`).join('; ')}`);
  context['embedded 512-bit exponentiation ms'] = JSON.stringify(halves);
  for (const arithmetic of ['webassembly', 'bigint', 'montgomery']) await embeddedTiming(arithmetic);
}

/** The failure classes of one block each, sent in random order through JavaScriptCore and V8: Welch's t of each against the well-padded class. */
async function embeddedTiming(arithmetic: string): Promise<void> {
  const good = rawBlock(encoded(Buffer.from('a good block in front')));
  const perClass = 1500;
  const order: number[] = [];
  for (let c = 0; c < BAD_BLOCK_CLASSES.length; c++) for (let i = 0; i < perClass; i++) order.push(c);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  const requests = order.map((c): [string, string] => ['kestrune/decrypt_str', Buffer.concat([good, rawBlock(BAD_BLOCK_CLASSES[c]![1]())]).toString('base64')]);
  const engines: [string, number[] | undefined][] = [['JavaScriptCore', jscTimes(requests, arithmetic)?.times], ['V8 (node:vm)', await v8Times(requests, arithmetic)]];
  for (const [engine, measured] of engines) {
    if (measured === undefined) continue;
    const times: number[][] = BAD_BLOCK_CLASSES.map(() => []);
    order.forEach((c, k) => times[c]!.push(measured[k] as number));
    const cropped = cropAt(times, 0.95);
    const worst = Math.max(...cropped.slice(1).map((t) => Math.abs(welchT(cropped[0]!, t))));
    console.log(`  ${engine}, ${arithmetic}: failure classes, ${perClass} a class: largest |Welch t| against the well-padded class ${worst.toFixed(2)}`);
    figures.push({ figure: `embedded decrypt_str failure classes in ${engine} on ${arithmetic}: largest |Welch t|`, value: worst, floor: 1, unit: '', ratio: worst, goal: 4.5 });
  }
}
