// bundle's refusals and its self-check, each made to fail on purpose: a doctored copy of the
// module for every check of the written file, and every refusal of the command line, as tables.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wrapLine } from '../../src/cli/command.js';
import { BUILD_ENV } from '../helpers/build_env.js';
import { CLI, ROOT } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';

const work = mkdtempSync(join(tmpdir(), 'kestrune-bundle-checks-'));
const REQUEST_KEY = join(ROOT, 'dev', 'request-public.pem');
const bundleArgs = (out: string, ...extra: string[]): string[] => ['bundle', '--request-key', REQUEST_KEY, '--address', 'https://checks.test/', '--token', 'ChecksTokenQ', '--out', out, ...extra];
const run = (script: string, args: string[]) => {
  const result = runSync(process.execPath, [script, ...args], { cwd: work, env: BUILD_ENV });
  return { status: result.status, stdout: result.stdout.toString(), stderr: result.stderr.toString() };
};

test('bundle refuses a file whose self-check fails, for each check, and writes nothing', () => {
  const source = readFileSync(CLI, 'utf8');
  // Each row: the check, and the change to the module that makes exactly it fail.
  const rows: [string, string, string][] = [
    ['init_url does not answer the address', '  static dpdpi(token) {', '  static dpdpi(token) {\n    if (!token.includes("\\u0000")) return "https://elsewhere.test/";'],
    ['init_url does not answer a wrong token with the stored text', '  static dpdpi(token) {', '  static dpdpi(token) {\n    if (token.includes("\\u0000")) return "https://checks.test/";'],
    ['encrypt_str does not answer one block of the key\'s size', 'var ENCRYPT_CHUNK = 117;', 'var ENCRYPT_CHUNK = 20;'],
    ['$/info does not name the request key', 'return { requestKeySha256, development:', 'return { requestKeySha256: "0", development:'],
  ];
  rows.forEach(([check, from, to], i) => {
    assert.equal(source.split(from).length, 2, `the module holds ${from} once`);
    const doctored = join(work, `doctored${i}.mjs`);
    writeFileSync(doctored, source.replace(from, to));
    const out = join(work, `out${i}.mjs`);
    const result = run(doctored, bundleArgs(out));
    assert.equal(result.status, 1, `${check}: ${result.stderr}`);
    assert.equal(result.stderr, `kestrune: bundle: the written file failed its check: ${check}\n`);
    assert.equal(existsSync(out), false, `${check}: nothing written`);
  });
  // The unchanged module passes the same checks.
  assert.equal(run(CLI, bundleArgs(join(work, 'fine.mjs'))).status, 0);
});

test('every refusal of bundle: the exit status of its kind and a reason that names it', () => {
  const big = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }) as string;
  writeFileSync(join(work, 'big.pem'), big);
  copyFileSync(join(ROOT, 'dev', 'request-private.pem'), join(work, 'private.pem'));
  writeFileSync(join(work, 'exists.mjs'), 'keep me');
  mkdirSync(join(work, 'folder.mjs'));
  // A deployment's own copy of the module, away from the build: it has no kestrune.cjs beside it.
  mkdirSync(join(work, 'elsewhere'));
  copyFileSync(CLI, join(work, 'elsewhere', 'kestrune.mjs'));
  const rows: [string, string, string[], number, RegExp][] = [
    ['a request key of another size', CLI, ['bundle', '--request-key', 'big.pem', '--address', 'https://a.test/', '--token', 'ChecksTokenQ', '--out', 'a.mjs'], 65, /--request-key is not a 1024-bit RSA key/],
    ['a private key as the request key', CLI, ['bundle', '--request-key', 'private.pem', '--address', 'https://a.test/', '--token', 'ChecksTokenQ', '--out', 'a.mjs'], 65, /holds a private key/],
    ['an output that exists', CLI, bundleArgs('exists.mjs'), 64, /--out exists; --force replaces it/],
    ['a folder as the output', CLI, bundleArgs('folder.mjs', '--force'), 64, /--out names a directory/],
    ['a script not named .mjs', CLI, bundleArgs('a.js'), 64, /--out must end in \.mjs/],
    ['an executable named as a script', CLI, bundleArgs('a.cjs', '--executable'), 64, /must not end in \.mjs, \.js or \.cjs/],
    ['both --token and --token-file', CLI, [...bundleArgs('a.mjs'), '--token-file', 'exists.mjs'], 64, /give one of --token and --token-file/],
    ['no address', CLI, ['bundle', '--request-key', REQUEST_KEY, '--token', 'ChecksTokenQ', '--out', 'a.mjs'], 64, /--address/],
    ['an address that is no absolute URL', CLI, ['bundle', '--request-key', REQUEST_KEY, '--address', '/relative', '--token', 'ChecksTokenQ', '--out', 'a.mjs'], 65, /not an absolute URL/],
    ['an executable asked of a copy that is not the project\'s build', join(work, 'elsewhere', 'kestrune.mjs'), bundleArgs('exe', '--executable'), 1, /the build's kestrune\.cjs cannot be used/],
    ['an embedded script asked of such a copy', join(work, 'elsewhere', 'kestrune.mjs'), bundleArgs('e.js', '--embedded'), 1, /dist\/embedded\/kestrune\.js cannot be used/],
  ];
  for (const [name, script, args, status, reason] of rows) {
    const result = run(script, args);
    assert.equal(result.status, status, `${name}: ${result.stderr}`);
    assert.match(result.stderr, reason, name);
    assert.match(result.stderr, /^kestrune: [^\n]*\n$/, `${name}: one line`);
    assert.equal(result.stdout, '', name);
  }
  assert.equal(readFileSync(join(work, 'exists.mjs'), 'utf8'), 'keep me', 'a refused --out is left as it was');
});

test('wrapped help keeps every word, the last line too, within 80 columns', () => {
  const line = `      ${Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ')}`;
  const wrapped = wrapLine(line);
  assert.ok(wrapped.split('\n').every((l) => l.length <= 80));
  assert.equal(wrapped.split(/\s+/).filter(Boolean).join(' '), line.trim(), 'no word lost, the last included');
  assert.match(wrapped.split('\n').at(-1) as string, /word39$/);
});

test('a module that is no rewritable bundle is refused, and check reports a broken stored key with its set flags', () => {
  const source = readFileSync(CLI, 'utf8');
  const storedKey = /var STORED_PUBLIC_KEY = "([\d,]+)";/.exec(source)?.[1];
  assert.ok(storedKey !== undefined, 'the bundle carries the stored key as one literal');
  // bundle finds each stored text once, as a literal, or refuses the file before writing anything.
  const twice = join(work, 'twice.mjs');
  writeFileSync(twice, `${source}\nconst again = "${storedKey}";\n`);
  const refused = run(twice, bundleArgs(join(work, 'twice-out.mjs')));
  assert.equal(refused.status, 1, refused.stderr);
  assert.match(refused.stderr, /this file is not a kestrune bundle that can be rewritten/);
  assert.equal(existsSync(join(work, 'twice-out.mjs')), false);

  // check on a module whose own stored key is broken: exit 78, the problem named, never exit 0.
  const broken = join(work, 'broken-key.mjs');
  writeFileSync(broken, source.replace(`"${storedKey}"`, `"${storedKey.replace(/^\d+/, '999')}"`));
  const env = { PATH: process.env['PATH'], KESTRUNE_RESPONSE_KEY_FILE: join(ROOT, 'dev', 'response-key.txt') };
  const checked = runSync(process.execPath, [broken, 'check', '--json'], { env });
  assert.equal(checked.status, 78);
  const verdict = JSON.parse(checked.stdout.toString()) as { ok: boolean; requestKey: unknown; settings: Record<string, { set: boolean; verdict: string }> };
  assert.deepEqual([verdict.ok, verdict.requestKey], [false, null]);
  assert.match(checked.stderr.toString(), /the stored public key is not a stored text/);
  assert.deepEqual(
    Object.fromEntries(Object.entries(verdict.settings).map(([name, { set }]) => [name, set])),
    { KESTRUNE_MAX_PAYLOAD: false, KESTRUNE_DECRYPT_FAILURES: false, KESTRUNE_DECRYPT_WINDOW_MS: false, KESTRUNE_DECRYPT_BURST: false, KESTRUNE_RESPONSE_KEY_FILE: true, KESTRUNE_RESPONSE_KEY_PREVIOUS: false },
    'each setting\'s set flag as the environment has it',
  );
  // The development key is named as such.
  assert.match(runSync(process.execPath, [CLI, 'check'], { env }).stdout.toString(), /^request public key +sha256 [0-9a-f]{64} \(the development key\)$/m);
});
