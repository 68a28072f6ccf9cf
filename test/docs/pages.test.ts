// The deployment steps of the documentation, run as they stand on this clone: only the places a
// reader would fill in (/secure/place, the remote service's key) point into a folder of the test's.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_ENV } from '../helpers/build_env.js';
import { ROOT } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';

/** The first sh block of a page that holds `marker`. */
function block(page: string, marker: string): string {
  const text = readFileSync(join(ROOT, 'docs', page), 'utf8');
  const found = [...text.matchAll(/```sh\n([\s\S]*?)\n```/g)].map((m) => m[1] as string).find((code) => code.includes(marker));
  assert.ok(found !== undefined, `docs/${page} shows ${marker}`);
  return found;
}

/** Runs a page's block from the clone's folder, its places in `place`; stdout and stderr. */
function runBlock(code: string, place: string): { status: number | null; out: string } {
  // The service's request key and the host's token, as the remote service and the host give them.
  const script = `set -e\n${code.replace(/^npm ci$/m, '').replaceAll('/secure/place', place).replaceAll('--request-key request-public.pem', `--request-key ${join(place, 'request', 'public.pem')}`)}`;
  // npm's scripts off: the first npx of a clone would run its prepare script, a build under the feet of the other tests.
  const result = runSync('sh', ['-c', script], { cwd: ROOT, env: { ...BUILD_ENV, npm_config_ignore_scripts: 'true' }, timeout: 240_000 });
  return { status: result.status, out: `${result.stdout.toString()}${result.stderr.toString()}` };
}

function place(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-docs-'));
  assert.equal(runSync(process.execPath, [join(ROOT, 'dist', 'src', 'cli', 'kestrune.mjs'), 'keygen', join(folder, 'request')]).status, 0);
  writeFileSync(join(folder, 'token.txt'), 'DocsTokenQ\n');
  return folder;
}

test('the production steps of docs/deploying.md and the executable of docs/executables.md, as shown', { timeout: 600_000 }, () => {
  const folder = place();
  try {
    const production = runBlock(block('deploying.md', 'kestrune keygen /secure/place/response'), folder);
    assert.equal(production.status, 0, production.out);
    assert.match(production.out, /^request public key +sha256 [0-9a-f]{64}$/m, 'check prints the fingerprints');
    const executable = runBlock(block('executables.md', '--executable'), folder);
    assert.equal(executable.status, 0, executable.out);
    assert.match(executable.out, /^response key +sha256 [0-9a-f]{64}$/m);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

const hasCompiler = runSync('cc', ['--version']).status === 0;
test('the C builds of docs/hosts.md, as shown, in a folder of their own', { skip: hasCompiler ? false : 'no C compiler (cc) on this machine', timeout: 240_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-docs-c-'));
  try {
    // The page's paths are the clone's: the commands run elsewhere so that their outputs stay there.
    const inClone = (code: string): string => code.replace(/(^|[\s=])(clients\/c|dev|dist)\//g, `$1${ROOT}$2/`);
    const run = (code: string): { status: number | null; out: string; stdout: string } => {
      const result = runSync('sh', ['-c', `set -e\n${inClone(code)}`], { cwd: folder, env: { ...process.env, PATH: process.env['PATH'] } });
      return { status: result.status, stdout: result.stdout.toString(), out: `${result.stdout.toString()}${result.stderr.toString()}` };
    };
    const example = run(block('hosts.md', './example devTokenKst'));
    assert.equal(example.status, 0, example.out);
    assert.match(example.stdout, /^kestrune\/init_url: https:\/\/dev\.kestrune\.test\/\nkestrune\/encrypt_str: [A-Za-z0-9+/]{171}=\n$/);
    const events = run(block('hosts.md', './example_events'));
    assert.equal(events.status, 0, events.out);
    assert.match(events.stdout, /^reply \d+: 172 Base64 characters$/m);
    if (runSync('x86_64-w64-mingw32-gcc', ['--version']).status === 0) {
      const windows = run(block('hosts.md', 'x86_64-w64-mingw32-gcc'));
      assert.equal(windows.status, 0, windows.out);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the library examples of docs/remote-service.md run as shown, their placeholders the development keys', () => {
  const text = readFileSync(join(ROOT, 'docs', 'remote-service.md'), 'utf8');
  const blocks = [...text.matchAll(/```ts\n([\s\S]*?)\n```/g)].map((m) => m[1] as string).filter((code) => code.includes("from 'kestrune'"));
  assert.ok(blocks.length >= 2);
  const folder = mkdtempSync(join(ROOT, 'dist', 'docs-'));
  try {
    for (const [i, code] of blocks.entries()) {
      // What the page leaves to the reader: the keys and the texts that arrive.
      const prelude = `
        import { readFileSync as readKey } from 'node:fs';
        import { sealText as sealFor } from 'kestrune';
        const requestPrivatePem = readKey(${JSON.stringify(join(ROOT, 'dev', 'request-private.pem'))}, 'utf8');
        const responsePublicPem = readKey(${JSON.stringify(join(ROOT, 'dev', 'response-public.pem'))}, 'utf8');
        const requestPublicPem = readKey(${JSON.stringify(join(ROOT, 'dev', 'request-public.pem'))}, 'utf8');
        const encrypted = sealFor('a request ✓', requestPublicPem), encryptedA = encrypted, encryptedB = sealFor('b', requestPublicPem);
        const longText = 'l'.repeat(117 * 40);
      `;
      const file = join(folder, `example${i}.mjs`);
      // A module's imports may stand anywhere at its top level: the prelude goes first.
      writeFileSync(file, `${prelude}\n${code}\n`);
      const result = runSync(process.execPath, [file], { cwd: ROOT });
      assert.equal(result.status, 0, `${code}\n${result.stderr.toString()}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the TypeScript client of docs/hosts.md runs as shown, against the development module', () => {
  const text = readFileSync(join(ROOT, 'docs', 'hosts.md'), 'utf8');
  const code = [...text.matchAll(/```ts\n([\s\S]*?)\n```/g)].map((m) => m[1] as string).find((c) => c.includes('KestruneClient.start'));
  assert.ok(code !== undefined);
  const folder = mkdtempSync(join(ROOT, 'dist', 'docs-'));
  try {
    // The places the page leaves to a host: its deployment, its key file, its token and signal.
    const prelude = `const token = 'devTokenKst'; const signal = AbortSignal.timeout(10_000); const use = (text) => console.log(text);\n`;
    const file = join(folder, 'client.mjs');
    writeFileSync(file, prelude + code.replace("'/opt/app/kestrune'", JSON.stringify(join(ROOT, 'dist', 'src', 'cli', 'kestrune.mjs'))).replace("'/etc/kestrune/key.txt'", JSON.stringify(join(ROOT, 'dev', 'response-key.txt'))));
    const result = runSync(process.execPath, [file], { cwd: ROOT });
    assert.equal(result.status, 0, result.stderr.toString());
    assert.equal(result.stdout.toString(), 'https://dev.kestrune.test/\n');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
