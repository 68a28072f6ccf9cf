import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeMessage } from '../../src/custom_decode/decode_message.js';
import { SEPARATOR } from '../../src/custom_decode/message_format.js';
import { revealAddress } from '../../src/rsa_helper/service_address.js';
import { unscramble } from '../../src/rsa_helper/stored_text.js';
import { VERSION } from '../../src/version.js';
import { DEV_ADDRESS, DEV_TOKEN } from '../helpers/dev_deployment.js';
import { RESPONSE_PRIVATE_PEM } from '../helpers/keys.js';
import { CLI, ROOT } from '../helpers/paths.js';
import { runSync, spawnTracked } from '../helpers/processes.js';
import { devEnv } from '../helpers/serve.js';

function kestrune(args: string[], { input, env }: { input?: string | Buffer; env?: NodeJS.ProcessEnv } = {}) {
  const result = runSync(process.execPath, [CLI, ...args], { input: input ?? '', env: env ?? devEnv() });
  return { status: result.status, stdout: result.stdout.toString('utf8'), stdoutBytes: result.stdout, stderr: result.stderr.toString('utf8') };
}

test('a wrong usage prints one line and exits 64', () => {
  const rows: [string, string[]][] = [
    ['no command', []],
    ['an unknown command', ['frobnicate']],
    ['an unknown option', ['store', '--loud', 'x']],
    ['a missing argument', ['address', 'https://a.test/']],
    ['too many arguments', ['store', 'a', 'b']],
    ['TEXT together with --no-payload', ['call', 'init_url', 'x', '--no-payload']],
    ['a token that occurs in the stored address', ['address', 'https://a.test/', '10']],
    ['a separator in a composed part', ['compose', `a${SEPARATOR}`]],
  ];
  for (const [name, args] of rows) {
    const result = kestrune(args);
    assert.equal(result.status, 64, name);
    assert.equal(result.stdout, '', name);
    assert.match(result.stderr, /^kestrune: [^\n]+\n$/, name);
  }
});

test('a usage error never echoes an argument, which may be a secret; -- ends the options', () => {
  const pem = readFileSync(RESPONSE_PRIVATE_PEM, 'utf8');
  const rows: [string, string[]][] = [
    ['a PEM key taken for an option', ['store', pem]],
    ['a token that starts with -', ['address', 'https://a.test/', '-s3cret-token']],
    ['a secret where the command goes', ['-s3cret-token']],
    ['a secret as an unknown command', ['s3cret-token']],
  ];
  for (const [name, args] of rows) {
    const result = kestrune(args);
    assert.equal(result.status, 64, name);
    assert.match(result.stderr, /^kestrune: [^\n]+\n$/, name);
    assert.ok(!result.stderr.includes('s3cret') && !result.stderr.includes(pem.slice(30, 50)), `${name}: ${result.stderr}`);
  }
  assert.equal(unscramble(kestrune(['store', '--', '-dash first']).stdout.trimEnd()), '-dash first');
  assert.equal(unscramble(kestrune(['store', '--', pem]).stdout.trimEnd()), pem);
  assert.equal(revealAddress(kestrune(['address', 'https://a.test/', '--', '-Tok']).stdout.trimEnd(), '-Tok'), 'https://a.test/');
});

test('--version and version print the package version', () => {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  assert.equal(VERSION, version, 'src/version.ts follows package.json');
  for (const args of [['--version'], ['version']]) assert.deepEqual(kestrune(args).stdout, `kestrune ${version}\n`);
});

test('--help on the command and on every subcommand', () => {
  const overview = kestrune(['--help']);
  assert.equal(overview.status, 0);
  for (const name of ['serve', 'call', 'check', 'bundle', 'keygen', 'store', 'address', 'compose', 'version']) {
    assert.match(overview.stdout, new RegExp(`\\n  ${name}`));
    const help = kestrune([name, '--help']);
    assert.equal(help.status, 0, name);
    assert.match(help.stdout, new RegExp(`^usage: kestrune ${name}`), name);
  }
});

test('the writers print one line that the readers take back', () => {
  const text = 'Grüße ✓ 😀\nline two';
  assert.equal(unscramble(kestrune(['store', text]).stdout.trimEnd()), text);
  assert.equal(unscramble(kestrune(['store'], { input: text }).stdout.trimEnd()), text, 'from standard input');
  const stored = kestrune(['store'], { input: '' });
  assert.equal(stored.status, 1, 'the empty text has no stored form');
  assert.match(stored.stderr, /^kestrune: [^\n]+\n$/);

  const address = kestrune(['address', 'https://svc.test/v1', 'Tok']);
  assert.equal(address.stdout.split('\n').length, 2);
  assert.equal(revealAddress(address.stdout.trimEnd(), 'Tok'), 'https://svc.test/v1');
  const message = kestrune(['compose', 'hidden', ' tail']).stdout;
  assert.equal(decodeMessage(message.trimEnd()), 'hidden tail');
});

test('call is a host: the reply exactly on stdout, or exit 1 with the error report', () => {
  const url = kestrune(['call', 'init_url', DEV_TOKEN]);
  assert.deepEqual([url.status, url.stdout, url.stderr], [0, DEV_ADDRESS, '']);
  const decoded = kestrune(['call', 'kestrune/decode_custom'], { input: kestrune(['compose', 'from stdin']).stdout.trimEnd() });
  assert.equal(decoded.stdout, 'from stdin');
  const none = kestrune(['call', 'init_url', '--no-payload']);
  assert.deepEqual([none.status, none.stdout], [1, '']);
  assert.match(none.stderr, /^kestrune: request 1 on "kestrune\/init_url" failed: ChannelError/);
  const empty = kestrune(['call', 'encrypt_str', '']);
  assert.deepEqual([empty.status, empty.stdout], [0, ''], 'an empty text is a reply, not a failure');
});

test('keygen writes a pair that the module serves with, and refuses an existing directory', () => {
  const dir = join(mkdtempSync(join(tmpdir(), 'kestrune-keygen-')), 'keys');
  assert.equal(kestrune(['keygen', dir]).status, 0);
  const files = ['private.pem', 'public.pem', 'private-key.txt', 'public-key.txt'];
  for (const file of files) assert.ok(existsSync(join(dir, file)), file);
  for (const file of ['private.pem', 'private-key.txt']) assert.equal(statSync(join(dir, file)).mode & 0o777, 0o600, file);
  const publicPem = readFileSync(join(dir, 'public.pem'), 'utf8');
  assert.equal(publicPem.length, 272);
  assert.equal(unscramble(readFileSync(join(dir, 'public-key.txt'), 'utf8').trim()), publicPem);
  assert.match(unscramble(readFileSync(join(dir, 'private-key.txt'), 'utf8').trim()), /^-----BEGIN PRIVATE KEY-----\n/);

  // The new private-key setting decrypts what OpenSSL encrypts with the new public key.
  const block = runSync('openssl', ['pkeyutl', '-encrypt', '-pubin', '-inkey', join(dir, 'public.pem'), '-pkeyopt', 'rsa_padding_mode:pkcs1'], { input: 'fresh ✓' }).stdout;
  const env = { ...devEnv(), KESTRUNE_RESPONSE_KEY_FILE: join(dir, 'private-key.txt') };
  assert.equal(kestrune(['call', 'decrypt_str', block.toString('base64')], { env }).stdout, 'fresh ✓');

  const again = kestrune(['keygen', dir]);
  assert.equal(again.status, 1);
  assert.match(again.stderr, /EEXIST/);
});

/** Runs the CLI with the read end of its stdout (or stderr) closed before it writes. */
async function withClosed(stream: 'stdout' | 'stderr', args: string[], env = devEnv()): Promise<{ status: number | null; stderr: string }> {
  const child = spawnTracked(process.execPath, [CLI, ...args], { env });
  child[stream].destroy();
  let stderr = '';
  if (stream === 'stdout') child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  child.stdin.end(stream === 'stdout' ? 'from stdin' : '');
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { status, stderr };
}

test('a closed stdout or stderr ends a command quietly, with its status', async () => {
  for (const args of [['store', 'text'], ['compose', 'hidden'], ['--help'], ['call', 'init_url', DEV_TOKEN]]) {
    const { status, stderr } = await withClosed('stdout', args);
    assert.doesNotMatch(stderr, /\n\s+at |Error:/, `${args[0]}: ${stderr}`);
    assert.notEqual(status, null, `${args[0]} exited by itself`);
  }
  const { status } = await withClosed('stderr', ['serve'], devEnv({ KESTRUNE_MAX_PAYLOAD: 'lots' }));
  assert.equal(status, 78, 'a bad KESTRUNE_MAX_PAYLOAD is a configuration error even when it cannot be told');
});
