import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeMessage } from '../../src/custom_decode/decode_message.js';
import { SEPARATOR } from '../../src/custom_decode/message_format.js';
import { revealAddress } from '../../src/rsa_helper/service_address.js';
import { unscramble } from '../../src/rsa_helper/stored_text.js';
import { VERSION } from '../../src/version.js';
import { DEVELOPMENT_REQUEST_KEY_SHA256 } from '../../src/rsa_helper/stored_data.js';
import { DEV_ADDRESS, DEV_TOKEN } from '../helpers/dev_deployment.js';
import { RESPONSE_PRIVATE_PEM } from '../helpers/keys.js';
import { BUILT_COMMIT, CLI, ROOT } from '../helpers/paths.js';
import { runSync, spawnTracked } from '../helpers/processes.js';
import { devEnv } from '../helpers/serve.js';

function kestrune(args: string[], { input, env }: { input?: string | Buffer; env?: NodeJS.ProcessEnv } = {}) {
  const result = runSync(process.execPath, [CLI, ...args], { input: input ?? '', env: env ?? devEnv() });
  return { status: result.status, stdout: result.stdout.toString('utf8'), stdoutBytes: result.stdout, stderr: result.stderr.toString('utf8') };
}

const work = mkdtempSync(join(tmpdir(), 'kestrune-cli-'));
const file = (name: string, text: string | Buffer): string => {
  const path = join(work, name);
  writeFileSync(path, text);
  return path;
};

test('every refusal: one line that starts with "kestrune: ", the exit status of its kind, nothing on stdout', () => {
  const publicPem = join(ROOT, 'dev', 'request-public.pem');
  const bundle = (...extra: string[]): string[] => ['bundle', '--request-key', publicPem, '--address', 'https://a.test/', ...extra];
  const existing = file('existing.mjs', 'keep me');
  const notUtf8 = file('latin1.txt', Buffer.from([0x67, 0x72, 0xfc, 0xdf, 0x65]));
  // Each row: what is wrong, the command line, standard input, exit status, start of the message.
  const rows: [string, string[], string | Buffer, number, RegExp][] = [
    ['no command', [], '', 64, /^kestrune: missing command \(see kestrune --help\)/],
    ['an unknown command', ['frobnicate'], '', 64, /^kestrune: unknown command/],
    ['an unknown option', ['store', '--loud', 'x'], '', 64, /^kestrune: store: unknown option/],
    ['an option without its value', ['seal', '--key'], '', 64, /^kestrune: seal: an option lacks its value/],
    ...(
      [
        ['serve', ['x']], ['check', ['x']], ['version', ['x']], ['keygen', ['a', 'b']], ['keygen', []], ['store', ['a', 'b']],
        ['address', ['https://a.test/', 'Tok', 'x']], ['address', []], ['compose', ['a', 'b', 'c']], ['seal', ['--key', publicPem, 'a', 'b']],
        ['open', ['--key', publicPem, 'a', 'b']], ['call', ['init_url', 'a', 'b']], ['call', []], ['bundle', ['x']],
      ] as [string, string[]][]
    ).map(([command, args]): [string, string[], string, number, RegExp] => [
      `${command} with ${args.length} arguments`, [command, ...args], '', 64, new RegExp(`^kestrune: ${command}: (too many|missing) argument`),
    ]),
    ['TEXT together with --no-payload', ['call', 'init_url', 'x', '--no-payload'], '', 64, /^kestrune: call: TEXT and --no-payload/],
    ['--raw with TEXT', ['call', 'init_url', 'x', '--raw'], '', 64, /^kestrune: call: --raw takes standard input/],
    ['a text and --file at once', ['store', 'x', '--file', existing], '', 64, /^kestrune: store: give the text or --file/],
    ['bundle without --request-key', ['bundle', '--address', 'https://a.test/', '--token', 'Tok', '--out', 'x.mjs'], '', 64, /^kestrune: bundle: --request-key is required/],
    ['bundle with neither token option', bundle('--out', join(work, 'x.mjs')), '', 64, /^kestrune: bundle: give one of --token and --token-file/],
    ['bundle with both token options', bundle('--token', 'Tok', '--token-file', existing, '--out', join(work, 'x.mjs')), '', 64, /^kestrune: bundle: give one of/],
    ['bundle --out not .mjs', bundle('--token', 'Tok', '--out', join(work, 'x.js')), '', 64, /^kestrune: bundle: --out must end in \.mjs/],
    ['bundle --executable --out .js', bundle('--token', 'Tok', '--out', join(work, 'x.js'), '--executable'), '', 64, /^kestrune: bundle: --out of an executable/],
    ['bundle over an existing --out', bundle('--token', 'Tok', '--out', existing), '', 64, /^kestrune: bundle: --out exists; --force/],
    ['keygen into an existing folder', ['keygen', work], '', 64, /^kestrune: keygen: DIR exists/],
    ['a key file that does not exist', ['seal', '--key', join(work, 'none.pem'), 'x'], '', 66, /^kestrune: --key names a file that cannot be read \(ENOENT\)/],
    ['a folder as the key file', ['open', '--key', work, 'AAAA'], '', 66, /^kestrune: --key names something that is not a regular file/],
    ['a token file that does not exist', bundle('--token-file', join(work, 'none.txt'), '--out', join(work, 'x.mjs')), '', 66, /^kestrune: --token-file names a file/],
    ['a request key file that does not exist', ['bundle', '--request-key', join(work, 'none.pem'), '--address', 'https://a.test/', '--token', 'Tok', '--out', join(work, 'x.mjs')], '', 66, /^kestrune: --request-key names a file/],
    ['a text file that is not UTF-8', ['store', '--file', notUtf8], '', 65, /^kestrune: --file names a file that is not UTF-8 text/],
    ['standard input that is not UTF-8', ['store'], Buffer.from([0x67, 0xff]), 65, /^kestrune: store: standard input is not UTF-8 text/],
    ['the empty text, which has no stored form', ['store'], '', 65, /^kestrune: store: /],
    ['a relative address', ['address', 'service.example/', 'Tok'], '', 65, /^kestrune: address: the address is not an absolute URL/],
    ['bundle with a relative address', bundle('--token', 'Tok', '--out', join(work, 'x.mjs')).map((a) => (a === 'https://a.test/' ? '/relative' : a)), '', 65, /^kestrune: bundle: the address is not an absolute URL/],
    ['a token that occurs in the stored address', ['address', 'https://a.test/', '10'], '', 65, /^kestrune: address: the token occurs in the stored address/],
    ['a token that protects nothing', ['address', 'https://a.test/', '+'], '', 65, /^kestrune: address: the token does not break the stored address/],
    ['a token of white space', ['address', 'https://a.test/', ' '], '', 65, /^kestrune: address: the token has white space at an end/],
    ['bundle with a token that protects nothing', bundle('--token', '+', '--out', join(work, 'x.mjs')), '', 65, /^kestrune: bundle: the token does not break/],
    ['bundle with a private key as the request key', ['bundle', '--request-key', join(ROOT, 'dev', 'request-private.pem'), '--address', 'https://a.test/', '--token', 'Tok', '--out', join(work, 'x.mjs')], '', 65, /^kestrune: bundle: --request-key holds a private key/],
    ['a separator in a composed part', ['compose', `a${SEPARATOR}`], '', 65, /^kestrune: compose: /],
    ['a stored text that begins with U+FEFF', ['store', '\ufeffmarked'], '', 65, /^kestrune: store: the text begins with U\+FEFF/],
    ['a hidden part from stdin that begins with U+FEFF', ['compose'], '\ufeffmarked', 65, /^kestrune: compose: the text begins with U\+FEFF/],
    ['a bad setting for check', ['check'], '', 78, /^kestrune: KESTRUNE_MAX_PAYLOAD is not an integer/],
    ['an empty reply to call', ['call', 'decode_custom', 'no separator'], '', 1, /^kestrune: request 1 on "kestrune\/decode_custom" failed: FormatError/],
  ];
  for (const [name, args, input, status, message] of rows) {
    const env = name === 'a bad setting for check' ? devEnv({ KESTRUNE_MAX_PAYLOAD: 'abc' }) : devEnv();
    const result = kestrune(args, { input, env });
    assert.equal(result.status, status, `${name}: ${result.stderr}`);
    assert.equal(result.stdout, '', name);
    assert.match(result.stderr, /^kestrune: [^\n]+\n$/, `${name}: one line`);
    assert.match(result.stderr, message, name);
  }
  assert.equal(readFileSync(existing, 'utf8'), 'keep me');
  assert.ok(!existsSync(join(work, 'x.mjs')), 'no refused bundle was written');
});

test('a bundle that fails its own check is not put in place, and exits 1', () => {
  // A CLI entry whose stored address literal is gone is no bundle that can be rewritten.
  const broken = file('broken.mjs', readFileSync(CLI, 'utf8').replace(/"(\d+,){100,}\d+"/, '"0"'));
  const out = join(work, 'from-broken.mjs');
  const result = runSync(process.execPath, [broken, 'bundle', '--request-key', join(ROOT, 'dev', 'request-public.pem'), '--address', 'https://a.test/', '--token', 'Tok', '--out', out], { env: devEnv() });
  assert.equal(result.status, 1, result.stderr.toString());
  assert.match(result.stderr.toString(), /^kestrune: bundle: [^\n]+\n$/);
  assert.ok(!existsSync(out));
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
  for (const args of [['--version'], ['version']]) {
    const lines = kestrune(args).stdout.split('\n');
    assert.equal(lines[0], `kestrune ${version}`);
    assert.match((lines[1] ?? '').replace(/^commit +/, ''), BUILT_COMMIT, 'built from this checkout');
    assert.match(lines[2] ?? '', /^request public key +sha256 [0-9a-f]{64} \(the development key\)$/);
    assert.equal(lines[3], `runtime               Node ${process.version}, OpenSSL ${process.versions.openssl}`);
  }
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
  assert.equal(again.status, 64);
  assert.match(again.stderr, /^kestrune: keygen: DIR exists/);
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
    assert.equal(status, 1, `${args[0]}: a closed stdout is an operation that failed`);
  }
  const { status } = await withClosed('stderr', ['serve'], devEnv({ KESTRUNE_MAX_PAYLOAD: 'lots' }));
  assert.equal(status, 78, 'a bad KESTRUNE_MAX_PAYLOAD is a configuration error even when it cannot be told');
});

test('the writers chain into call as docs/cli.md shows; --raw sends the bytes exactly', () => {
  const sh = (script: string) => {
    const result = runSync('sh', ['-c', script], { env: { ...devEnv(), K: CLI, NODE: process.execPath, PUB: join(ROOT, 'dev', 'response-public.pem') } });
    return { status: result.status, stdout: result.stdout.toString('utf8'), stderr: result.stderr.toString('utf8') };
  };
  assert.deepEqual(sh('"$NODE" "$K" seal --key "$PUB" "Grüße ✓" | "$NODE" "$K" call decrypt_str'), { status: 0, stdout: 'Grüße ✓', stderr: '' });
  assert.deepEqual(sh('"$NODE" "$K" compose "hidden" " tail" | "$NODE" "$K" call decode_custom'), { status: 0, stdout: 'hidden tail', stderr: '' });
  assert.equal(sh('printf "two\\r\\n" | "$NODE" "$K" call init_url').stdout, sh('"$NODE" "$K" call init_url two').stdout, 'one CR LF dropped');
  // Only one line break goes; --raw keeps it, and the stored address comes back for the wrong token.
  const raw = sh(`printf '${DEV_TOKEN}\\n' | "$NODE" "$K" call init_url --raw`);
  assert.notEqual(raw.stdout, DEV_ADDRESS);
  assert.equal(sh(`printf '${DEV_TOKEN}\\n' | "$NODE" "$K" call init_url`).stdout, DEV_ADDRESS);
  assert.equal(sh(`printf '${DEV_TOKEN}\\n\\n' | "$NODE" "$K" call init_url`).stdout, raw.stdout, 'a second line break is part of the text');
});

test('open trims the formats\' white space, U+0085 included; a text with a leading U+FEFF is refused from every source', () => {
  const sealed = kestrune(['seal', '--key', join(ROOT, 'dev', 'response-public.pem'), 'trimmed']).stdout.trim();
  const opened = kestrune(['open', '--key', join(ROOT, 'dev', 'response-private.pem')], { input: `\u0085 ${sealed}\u2028\n` });
  assert.deepEqual([opened.status, opened.stdout], [0, 'trimmed']);
  const marked = '\ufeffmarked';
  const rows: [string, string[], string][] = [
    ['store, argument', ['store', marked], ''],
    ['store, stdin', ['store'], marked],
    ['seal, stdin', ['seal', '--key', join(ROOT, 'dev', 'response-public.pem')], marked],
    ['compose, an empty hidden part before a marked tail: the message would begin with the mark', ['compose', '', marked], ''],
  ];
  for (const [name, args, input] of rows) {
    const result = kestrune(args, { input });
    assert.equal(result.status, 65, name);
    assert.match(result.stderr, /U\+FEFF/, name);
  }
  // A file's leading mark is the file's: dropped, as every file is read.
  assert.equal(unscramble(kestrune(['store', '--file', file('marked.txt', marked)]).stdout.trimEnd()), 'marked', 'store, file');
  assert.equal(decodeMessage(kestrune(['compose', '--hidden-file', file('marked-hidden.txt', marked)]).stdout.trimEnd()), 'marked', 'compose, file');
  // A mark anywhere else is kept and reads back.
  assert.equal(unscramble(kestrune(['store'], { input: 'a\ufeffb' }).stdout.trimEnd()), 'a\ufeffb');
  assert.equal(decodeMessage(kestrune(['compose', 'hidden', '\ufefftail']).stdout.trimEnd()), 'hidden\ufefftail');
});

test('--help stays within 80 columns; version --json is one object', () => {
  for (const command of ['', 'serve', 'call', 'check', 'bundle', 'keygen', 'store', 'address', 'compose', 'seal', 'open', 'version']) {
    const help = kestrune(command === '' ? ['--help'] : [command, '--help']).stdout;
    for (const line of help.split('\n')) assert.ok([...line].length <= 80, `${command || 'kestrune'}: ${line}`);
  }
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const json = JSON.parse(kestrune(['version', '--json']).stdout) as Record<string, unknown>;
  assert.match(String(json['commit']), BUILT_COMMIT);
  assert.deepEqual({ ...json, commit: 'the commit' }, {
    name: 'kestrune',
    version,
    protocol: 1,
    commit: 'the commit',
    deployment: { requestKeySha256: DEVELOPMENT_REQUEST_KEY_SHA256, development: true },
    runtime: { node: process.version, openssl: process.versions.openssl },
    node: process.version,
  });
});

test('the pipelines of docs/cli.md give what their comments say', () => {
  const page = readFileSync(join(ROOT, 'docs', 'cli.md'), 'utf8');
  const pipelines = [...page.matchAll(/^(npx kestrune [^\n]*\| npx kestrune call [^\n#]*?)\s+# (.+)$/gm)];
  assert.ok(pipelines.length >= 2, 'the page shows pipelines');
  for (const [, command, expected] of pipelines) {
    // The first npx in a fresh clone links the project into its cache and would run its prepare
    // script there: a build that empties dist/ under the feet of every other test running.
    const result = runSync('sh', ['-c', command!], { cwd: ROOT, env: devEnv({ npm_config_ignore_scripts: 'true' }) });
    assert.deepEqual([result.status, result.stdout.toString('utf8')], [0, expected], command);
  }
});

test('a token follows one rule from every source: one final line ending dropped, white space at an end refused', () => {
  const url = 'https://token.test/';
  const stored = kestrune(['address', url, 'KstTokenQ']).stdout;
  assert.match(stored, /^[\d,]+\n$/);
  const rows: [string, string[], string, string | RegExp][] = [
    // what it shows, arguments, stdin, the stored text or the refusal
    ['an argument with its line ending (the shell\'s $\'tok\\n\')', ['address', url, 'KstTokenQ\n'], '', stored],
    ['an argument with CR LF', ['address', url, 'KstTokenQ\r\n'], '', stored],
    ['a file with its line ending', ['address', url, '--token-file', file('token-lf.txt', 'KstTokenQ\n')], '', stored],
    ['a file with a byte-order mark (as 0.1.0 read it)', ['address', url, '--token-file', file('token-bom.txt', '\ufeffKstTokenQ\n')], '', stored],
    ['standard input with its line ending', ['address', url], 'KstTokenQ\n', stored],
    ['two line endings: the second is part of the token', ['address', url], 'KstTokenQ\n\n', /white space at an end/],
    ['a space in front', ['address', url, ' KstTokenQ'], '', /white space at an end/],
    ['a tab behind', ['address', url, '--token-file', file('token-tab.txt', 'KstTokenQ\t')], '', /white space at an end/],
  ];
  for (const [name, args, input, expected] of rows) {
    const result = kestrune(args, { input });
    if (typeof expected === 'string') assert.deepEqual([result.status, result.stdout], [0, expected], name);
    else assert.deepEqual([result.status, expected.test(result.stderr)], [65, true], `${name}: ${result.stderr}`);
  }
  // bundle reads its token by the same rule: the deployment answers the token without its line ending.
  const out = join(work, 'token-rule.mjs');
  const built = kestrune(['bundle', '--request-key', join(ROOT, 'dev', 'request-public.pem'), '--address', url, '--token', 'KstTokenQ\n', '--out', out]);
  assert.equal(built.status, 0, built.stderr);
  assert.equal(runSync(process.execPath, [out, 'call', 'init_url', 'KstTokenQ']).stdout.toString(), url);
  assert.equal(kestrune(['bundle', '--request-key', join(ROOT, 'dev', 'request-public.pem'), '--address', url, '--token', 'KstTokenQ ', '--out', join(work, 'spaced.mjs')]).status, 65);
});
