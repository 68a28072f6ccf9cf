// A sample of one-change faults in the module's security code, each run against the tests that
// cover it: the share the suite catches. `npm run build && node dist/dev/mutation_pass.js
// [--seed N] [--per-file K] [--c]`. Faults go into the built JavaScript under dist/src/ (so nothing is
// rebuilt between them), or, for code the suite tests through the embedded script, into the
// TypeScript source with the script bundled again; one at a time, the file put back after each. A
// fault counts as caught when the tests fail or hang. Not part of `npm test`: a pass takes minutes.
// With --c the faults go into the C library's POSIX sources instead, which its tests compile
// afresh for every run. A fault the compiler refuses is no fault of the code (a C compiler checks
// far more than a bundler), and one that compiles to the file's own object code changes nothing
// this system runs (another system's branch, a dead store): both are left out of the count. The
// Windows process layer is left out: its tests run under wine, minutes a run.
// The arithmetic's calibration (choice.ts) is left out: its faults change which arithmetic is
// fastest to pick, not any answer, and are the benchmark's to see.

import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../test/helpers/random.js';

const DIST = fileURLToPath(new URL('../', import.meta.url));
const ROOT = join(DIST, '..');

/** Each file under test (built JavaScript, or TypeScript to bundle again), and the test files that stand for it. */
const TARGETS: readonly { readonly file: string; readonly tests: readonly string[]; readonly bundled?: true }[] = [
  { file: 'src/platform/random_portable.ts', tests: ['test/embedded/random_source.test.js'], bundled: true },
  { file: 'src/platform/rsa/rsa_encryptor_portable.js', tests: ['test/platform/rsa/portable_randomness.test.js', 'test/platform/portable_platform.test.js', 'test/platform/portable_wipes.test.js'] },
  { file: 'src/platform/rsa/rsa_decryptor_portable.js', tests: ['test/platform/rsa/portable_randomness.test.js', 'test/platform/portable_platform.test.js', 'test/platform/rsa/arithmetic/arithmetic.test.js'] },
  { file: 'src/platform/rsa/blinding.js', tests: ['test/platform/rsa/portable_randomness.test.js', 'test/platform/portable_platform.test.js', 'test/platform/portable_wipes.test.js'] },
  { file: 'src/platform/rsa/arithmetic/remainder_modulus.js', tests: ['test/platform/rsa/arithmetic/arithmetic.test.js'] },
  { file: 'src/platform/rsa/arithmetic/bigint_montgomery.js', tests: ['test/platform/rsa/arithmetic/arithmetic.test.js', 'test/platform/portable_wipes.test.js'] },
  { file: 'src/platform/rsa/arithmetic/wasm_montgomery.js', tests: ['test/platform/rsa/arithmetic/arithmetic.test.js', 'test/platform/portable_wipes.test.js'] },
  { file: 'src/platform/rsa/arithmetic/montgomery_wasm_code.js', tests: ['test/platform/rsa/arithmetic/arithmetic.test.js'] },
  { file: 'src/platform/rsa/arithmetic/exponent_steps.js', tests: ['test/platform/rsa/arithmetic/arithmetic.test.js'] },
  { file: 'src/platform/codecs/utf8_portable.js', tests: ['test/platform/codecs/utf8.test.js', 'test/platform/portable_platform.test.js', 'test/platform/portable_wipes.test.js'] },
  { file: 'src/platform/rsa/key_soundness.js', tests: ['test/platform/rsa/key_table.test.js'] },
];

/** The C library's sources, each with the tests that compile and run it. */
const C_TARGETS: readonly { readonly file: string; readonly tests: readonly string[] }[] = [
  { file: 'clients/c/kestrune_client.c', tests: ['test/clients/c_client.test.js'] },
  { file: 'clients/c/kestrune_process_posix.c', tests: ['test/clients/c_client.test.js'] },
  { file: 'clients/c/kestrune_reply.c', tests: ['test/clients/c_client.test.js'] },
  { file: 'clients/c/kestrune_embedded.c', tests: ['test/clients/c_embedded.test.js'] },
];

/** A pattern and what its match becomes. */
type Operator = readonly [RegExp, (match: string) => string];

/** The faults both languages spell alike: comparisons, sums and conditions turned round. */
const SHARED_OPERATORS: readonly Operator[] = [
  [/ <= /g, () => ' < '],
  [/ < /g, () => ' <= '],
  [/ >= /g, () => ' > '],
  [/ > /g, () => ' >= '],
  [/ \+ /g, () => ' - '],
  [/ - /g, () => ' + '],
  [/&&/g, () => '||'],
  [/\|\|/g, () => '&&'],
];

/** One-change faults in JavaScript and TypeScript. */
const OPERATORS: readonly Operator[] = [
  [/===/g, () => '!=='],
  [/!==/g, () => '==='],
  ...SHARED_OPERATORS,
  [/\b0n\b/g, () => '1n'],
  [/\b1n\b/g, () => '2n'],
  [/\b2n\b/g, () => '1n'],
  [/(?<![\w.$])\d+(?![\w.n])/g, (digits) => String(Number(digits) + 1)],
  [/\btrue\b/g, () => 'false'],
  [/\bfalse\b/g, () => 'true'],
];

/** The same kinds of fault in C. */
const C_OPERATORS: readonly Operator[] = [
  [/==/g, () => '!='],
  [/!=/g, () => '=='],
  ...SHARED_OPERATORS,
  [/(?<![\w.])\d+(?![\w.])/g, (digits) => String(Number(digits) + 1)],
  [/\breturn 0;/g, () => 'return -1;'],
  [/\breturn -1;/g, () => 'return 0;'],
];

interface Mutant {
  readonly line: number;
  readonly before: string;
  readonly after: string;
}

/** Every fault of the file: each operator at each place on a line of code, and each call statement dropped. */
function mutants(source: string, c: boolean): Mutant[] {
  const out: Mutant[] = [];
  source.split('\n').forEach((text, line) => {
    const code = text.trim();
    if (code === '' || code.startsWith('//') || code.startsWith('*') || code.startsWith('/*') || code.startsWith('import ') || code.startsWith('export {')) return;
    // Preprocessor lines, and a line's trailing comment, are no code to change.
    if (c && code.startsWith('#')) return;
    const end = c && text.includes('/*') ? text.indexOf('/*') : text.length;
    for (const [pattern, change] of c ? C_OPERATORS : OPERATORS) {
      for (const match of text.slice(0, end).matchAll(pattern)) {
        const at = match.index;
        out.push({ line, before: text, after: text.slice(0, at) + change(match[0]) + text.slice(at + match[0].length) });
      }
    }
    if (/^[\w$.#]+\(.*\);$/.test(code)) out.push({ line, before: text, after: text.replace(code, c ? '(void)0;' : 'void 0;') });
  });
  return out;
}

/** The compiler's flags for one C file of the library: as its tests build it (warnings are errors). */
function cFlags(file: string): string[] {
  const flags = ['-std=c99', '-Wall', '-Wextra', '-Werror', '-pedantic', '-O1'];
  if (!file.endsWith('kestrune_embedded.c')) return flags;
  const embedded = spawnSync('pkg-config', ['--cflags', 'javascriptcoregtk-4.1'], { encoding: 'utf8' });
  return embedded.status === 0 ? [...flags, ...embedded.stdout.trim().split(/\s+/)] : flags;
}

/** The builds the tests make of a file: the process layer also as systems without closefrom build it. */
const cVariants = (file: string): string[][] => (file.endsWith('kestrune_process_posix.c') ? [[], ['-DKP_CLOSE_BY_LIST=1']] : [[]]);

/** The object code of one C file as it is now, in each of its builds, or undefined when the compiler refuses it. */
function objectOf(file: string): Buffer | undefined {
  const out = join(tmpdir(), `kestrune-mutant-${process.pid}.o`);
  const objects: Buffer[] = [];
  try {
    for (const variant of cVariants(file)) {
      const built = spawnSync('cc', [...cFlags(file), ...variant, '-c', '-o', out, join(ROOT, file)], { stdio: 'ignore' });
      if (built.status !== 0) return undefined;
      objects.push(readFileSync(out));
    }
    return Buffer.concat(objects);
  } finally {
    rmSync(out, { force: true });
  }
}

/**
 * What the compiler makes of a C fault: refused, the same object code as the file's own (a
 * change in code this system does not compile, such as another system's branch, or one the
 * optimiser removes), or a changed program worth running the tests on.
 */
function compiledC(file: string, original: Buffer | undefined): 'refused' | 'same' | 'changed' {
  const object = objectOf(file);
  if (object === undefined) return 'refused';
  return original !== undefined && object.equals(original) ? 'same' : 'changed';
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

/**
 * Runs the tests in a session of their own (setsid), so that whatever a fault leaves running when
 * they are ended (a module, a C test that spins) is ended with them: their exit status, or null.
 */
function testsOf(tests: readonly string[]): number | null {
  const run = spawnSync('setsid', [process.execPath, '--test', '--test-timeout=120000', ...tests.map((t) => join(DIST, t))], { cwd: ROOT, timeout: 240_000, killSignal: 'SIGKILL', stdio: 'ignore' });
  try {
    // setsid made its process the session's and its group's leader: the group is the run's.
    process.kill(-run.pid, 'SIGKILL');
  } catch {
    // Nothing of the run is left.
  }
  return run.status;
}

const random = seededRandom(option('--seed', 1));
const perFile = option('--per-file', 10);
const c = process.argv.includes('--c');
let caught = 0;
let total = 0;
let refused = 0;
let same = 0;
const survivors: string[] = [];
/** Bundles the embedded script from the sources as they are now: whether it built. */
const bundles = (): boolean => spawnSync(process.execPath, [join(DIST, 'scripts', 'bundle.js')], { cwd: ROOT, stdio: 'ignore' }).status === 0;
for (const { file, tests, bundled } of c ? C_TARGETS.map((t) => ({ ...t, bundled: undefined })) : TARGETS) {
  const path = join(bundled === true || c ? ROOT : DIST, file);
  const original = readFileSync(path, 'utf8');
  const all = mutants(original, c);
  let fileCaught = 0;
  let fileRun = 0;
  let fileRefused = 0;
  let fileSame = 0;
  const originalObject = c ? objectOf(file) : undefined;
  try {
    // Drawn one at a time, so that faults the compiler refuses make way for others.
    while (fileRun < perFile && all.length > 0) {
      const mutant = all.splice(Math.floor(random() * all.length), 1)[0] as Mutant;
      const lines = original.split('\n');
      lines[mutant.line] = mutant.after;
      writeFileSync(path, lines.join('\n'));
      if (c) {
        const compiled = compiledC(file, originalObject);
        if (compiled !== 'changed') {
          if (compiled === 'refused') fileRefused++;
          else fileSame++;
          continue;
        }
      }
      fileRun++;
      // A fault the bundler refuses (a syntax error) is caught by the build.
      if (bundled === true && !bundles()) {
        fileCaught++;
        continue;
      }
      const run = testsOf(tests);
      if (run !== 0) fileCaught++;
      else survivors.push(`${file}:${mutant.line + 1}: ${mutant.before.trim()}  →  ${mutant.after.trim()}`);
    }
  } finally {
    writeFileSync(path, original);
    if (bundled === true && !bundles()) throw new Error('the script does not bundle from the restored sources');
  }
  caught += fileCaught;
  total += fileRun;
  refused += fileRefused;
  same += fileSame;
  const left = [fileRefused > 0 ? `${fileRefused} the compiler refused` : '', fileSame > 0 ? `${fileSame} that compiled to the same code` : ''].filter((x) => x !== '');
  console.log(`${file}: ${fileCaught} of ${fileRun} caught${left.length > 0 ? ` (left out: ${left.join(', ')})` : ''}`);
}
const leftOut = [refused > 0 ? `${refused} faults the compiler refused` : '', same > 0 ? `${same} that compiled to the file's own code` : ''].filter((x) => x !== '');
console.log(`\n${caught} of ${total} caught (${((100 * caught) / total).toFixed(0)} %)${leftOut.length > 0 ? `; not counted: ${leftOut.join(', ')}` : ''}`);
if (survivors.length > 0) console.log(`\nsurvived:\n${survivors.join('\n')}`);
