// The module inside a C host on JavaScriptCore (WebKitGTK's libjavascriptcoregtk-4.1 here; the same
// C API as Apple's framework): built warning-free, fed the vectors and the budget run, and held to
// the stdio module's replies and report lines.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sealText } from '../../src/remote/seal_text.js';
import { budgetCases, EMBEDDED_SCRIPT_PATH, type EmbeddedCase, settingsFor, stdioRun, vectorCases , comparable } from '../helpers/embedded_harness.js';
import { RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';
import { ROOT } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';

const pkg = runSync('pkg-config', ['--cflags', '--libs', 'javascriptcoregtk-4.1']);
const skip = pkg.status === 0 ? false : 'no JavaScriptCore here (apt-get install libjavascriptcoregtk-4.1-dev pkg-config)';
const work = mkdtempSync(join(tmpdir(), 'kestrune-jsc-'));

/** Under AddressSanitizer and UndefinedBehaviorSanitizer: a write past a buffer or a use after free stops the program. */
const SANITIZERS = ['-fsanitize=address,undefined', '-fno-sanitize-recover=undefined', '-fno-omit-frame-pointer', '-g'];
/**
 * Leaks are checked, the library's own: JavaScriptCore and GLib keep memory until the process
 * ends, so what they allocate is suppressed. An allocation's stack is kept to its three innermost
 * frames, so that the library's own (a reply allocated in a callback that JavaScriptCore calls)
 * is not suppressed for the engine frames below it.
 */
const SUPPRESSIONS = join(work, 'lsan.supp');
writeFileSync(SUPPRESSIONS, ['libjavascriptcoregtk', 'libglib', 'libgobject', 'libgio', 'libicu', 'libstdc++'].map((lib) => `leak:${lib}\n`).join(''));
const SANITIZER_ENV = { ...process.env, ASAN_OPTIONS: 'detect_leaks=1:malloc_context_size=3:abort_on_error=0', LSAN_OPTIONS: `suppressions=${SUPPRESSIONS}:print_suppressions=0`, UBSAN_OPTIONS: 'print_stacktrace=1' };

/**
 * What test_allocations.c and test_jsc_counts.c stand in front of: the allocations they can make
 * fail and the JavaScriptCore objects they count (LeakSanitizer does not see a string or a context left).
 */
const WRAPPED = ['malloc', 'calloc', 'realloc', 'JSStringCreateWithUTF8CString', 'JSValueToStringCopy', 'JSStringRelease', 'JSGlobalContextCreate', 'JSGlobalContextRelease', 'JSClassCreate', 'JSClassRelease', 'JSValueProtect', 'JSValueUnprotect'];

function build(program = 'test_embedded'): string {
  const sources = [`${program}.c`, 'test_support.c', 'test_allocations.c', 'test_jsc_counts.c', 'kestrune_embedded.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c'].map((f) => join(ROOT, 'clients', 'c', f));
  const output = join(work, program);
  const flags = pkg.stdout.toString().trim().split(/\s+/);
  const result = runSync('cc', ['-std=c99', '-Wall', '-Wextra', '-Werror', '-pedantic', ...SANITIZERS, '-pthread', '-o', output, ...sources, ...WRAPPED.map((name) => `-Wl,--wrap=${name}`), ...flags]);
  assert.equal(result.status, 0, result.stderr.toString());
  assert.equal(result.stderr.toString(), '', 'no warnings');
  return output;
}

/** The cases through the C host: each reply as the harness's texts, and the report lines. */
function runC(binary: string, cases: readonly EmbeddedCase[], settings: string[], env: NodeJS.ProcessEnv = SANITIZER_ENV): { replies: (string | null)[]; lines: string[]; checks: string[] } {
  // The C host numbers its requests from 1 itself, as the cases do.
  cases.forEach((c, i) => assert.equal(c.id, (cases[0]?.id ?? 1) + i));
  const file = join(work, 'cases.txt');
  writeFileSync(file, cases.map((c) => `${c.channel}\t${c.payload === null ? '-' : typeof c.payload === 'string' ? c.payload : Buffer.from(c.payload.text).toString('hex')}`).join('\n') + '\n');
  const result = runSync(binary, [EMBEDDED_SCRIPT_PATH, file, ...settings], { env });
  const out = result.stdout.toString().split('\n').filter((line) => line !== '');
  assert.equal(result.status, 0, `${out.join('\n')}\n${result.stderr.toString()}`);
  const isCheck = (line: string): boolean => /^(not )?ok \d+ - /.test(line);
  const answers = out.filter((line) => !isCheck(line));
  return {
    checks: out.filter(isCheck),
    replies: answers.map((line) => (line.startsWith('=') ? Buffer.from(line.slice(1), 'hex').toString('utf8') : null)),
    lines: answers.filter((line) => line.startsWith('!')).map((line) => line.slice(1)),
  };
}

test('C on JavaScriptCore: the vectors, report lines and budget as the stdio module gives them', { skip }, async () => {
  const binary = build();
  const cases = vectorCases();
  const { env } = settingsFor({ decryptFailures: 'off' });
  const key = `KESTRUNE_RESPONSE_KEY=${readFileSync(join(ROOT, 'dev', 'response-key.txt'), 'utf8').trim()}`;
  const embedded = runC(binary, cases, [key, 'KESTRUNE_DECRYPT_FAILURES=off']);
  assert.ok(embedded.checks.length >= 9 && embedded.checks.every((line) => line.startsWith('ok ')), embedded.checks.join('\n'));
  const stdio = await stdioRun(cases, env);
  cases.forEach((c, i) => assert.equal(comparable(embedded.replies[i] ?? null), comparable(stdio.replies[i] ?? null), `${c.channel} ${JSON.stringify(c.payload).slice(0, 60)}`));
  assert.deepEqual(embedded.lines, stdio.lines);
  // Each arithmetic named, and the calibration's choice with the JIT off, as iPhone apps run
  // JavaScriptCore: the same replies and lines.
  const runs: [string, NodeJS.ProcessEnv][] = [...['webassembly', 'bigint', 'montgomery'].map((name): [string, NodeJS.ProcessEnv] => [name, SANITIZER_ENV]), ['auto', { ...SANITIZER_ENV, JSC_useJIT: 'false' }]];
  for (const [name, env] of runs) {
    const named = runC(binary, cases, [key, 'KESTRUNE_DECRYPT_FAILURES=off', `KESTRUNE_RSA_ARITHMETIC=${name}`], env);
    const where = `${name}${env['JSC_useJIT'] === 'false' ? ' without the JIT' : ''}`;
    cases.forEach((c, i) => assert.equal(comparable(named.replies[i] ?? null), comparable(stdio.replies[i] ?? null), `${where}: ${c.channel} ${JSON.stringify(c.payload).slice(0, 60)}`));
    assert.deepEqual(named.lines, stdio.lines, where);
  }

  const budget = budgetCases(sealText('the answer ✓', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'))).map((c, i) => ({ ...c, id: i + 1 }));
  const limited = settingsFor({ decryptFailures: 3, decryptWindowMs: 600_000 });
  const inC = runC(binary, budget, [key, 'KESTRUNE_DECRYPT_FAILURES=3', 'KESTRUNE_DECRYPT_WINDOW_MS=600000']);
  const fromStdio = await stdioRun(budget, limited.env);
  assert.deepEqual({ replies: inC.replies, lines: inC.lines }, fromStdio);
});

test('C on JavaScriptCore when memory runs out: whichever of the library\'s allocations fails, a clean failure or the right reply, the module serving again after, nothing left over', { skip }, () => {
  const plain = 'a text of two blocks, ✓, '.repeat(8);
  const sealed = sealText(plain, readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'));
  const [sealedFile, plainFile] = [join(work, 'oom-sealed.txt'), join(work, 'oom-plain.txt')];
  writeFileSync(sealedFile, sealed);
  writeFileSync(plainFile, plain);
  const key = `KESTRUNE_RESPONSE_KEY=${readFileSync(join(ROOT, 'dev', 'response-key.txt'), 'utf8').trim()}`;
  const result = runSync(build('test_embedded_out_of_memory'), [EMBEDDED_SCRIPT_PATH, sealedFile, plainFile, key, 'KESTRUNE_DECRYPT_FAILURES=off'], { env: SANITIZER_ENV });
  const output = result.stdout.toString();
  assert.equal(result.status, 0, `${output}${result.stderr.toString()}`);
  assert.doesNotMatch(output, /^not ok/m, output);
  const allocations = Number(/^# (\d+) allocations$/m.exec(output)?.[1]);
  assert.ok(allocations >= 6, `the run makes allocations to fail (${allocations})`);
});

test('the embedded C example of docs/embedded.md builds and runs as shown', { skip }, () => {
  const page = readFileSync(join(ROOT, 'docs', 'embedded.md'), 'utf8');
  const block = /# apt-get install libjavascriptcoregtk-4.1-dev pkg-config, then:\n([\s\S]*?)\n```/.exec(page);
  assert.ok(block, 'docs/embedded.md shows the build');
  const result = runSync('sh', ['-c', `cd "$0" && out=$(mktemp -d) && ${block[1]!.replaceAll('-o example_embedded', '-o "$out/example_embedded"').replace('./example_embedded', '"$out/example_embedded"')}`, ROOT]);
  assert.equal(result.status, 0, result.stderr.toString());
  assert.match(result.stdout.toString(), /^kestrune\/init_url: https:\/\/dev\.kestrune\.test\/\nkestrune\/encrypt_str: [A-Za-z0-9+/]{171}=\n$/);
});

test('C on JavaScriptCore, shared by threads: two at once get their own replies, and close waits for a request that runs', { skip }, () => {
  const result = runSync(build('test_embedded_threads'), [EMBEDDED_SCRIPT_PATH], { env: SANITIZER_ENV });
  const output = result.stdout.toString();
  assert.doesNotMatch(output, /^not ok/m, output);
  assert.match(output, /^1\.\.2$/m, `${output}${result.stderr.toString()}`);
  assert.equal(result.status, 0, `${output}${result.stderr.toString()}`);
});
