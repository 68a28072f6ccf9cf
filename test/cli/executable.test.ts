// A deployment as one executable, run as a native host runs it: no Node on PATH, an empty
// environment but for its settings, from another folder.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeReply } from '../../src/protocol/frames.js';
import { openText } from '../../src/remote/open_text.js';
import { assertNoInspectorOnSignal, inspectorOpeningsAtStart } from '../helpers/inspector.js';
import { PINNED_NODE } from '../../src/cli/node_pins.js';
import { chooseRelease } from '../../src/cli/node_release.js';
import { CLI, ROOT } from '../helpers/paths.js';
import { runSync, runText, spawnTracked, startModule } from '../helpers/processes.js';
import { serveRaw } from '../helpers/serve.js';
import { BUILD_ENV } from '../helpers/build_env.js';

const TOKEN = 'ExecutableTokenQ';
const ADDRESS = 'https://native.example/v1/';
const work = mkdtempSync(join(tmpdir(), 'kestrune-executable-'));
// Runs once after the last test and also removes the folders that the tests create inside work. A
// folder made elsewhere needs its own cleanup.
after(() => rmSync(work, { recursive: true, force: true }));
/**
 * The environment has no default, so every call states it, and an empty object really means that
 * the command gets no settings and no PATH.
 */
const run = (file: string, args: string[], env: NodeJS.ProcessEnv, cwd = work) => runText(file, args, env, cwd);

test('bundle --executable writes one file that serves and runs every command without Node', async () => {
  for (const pair of ['request', 'response']) assert.equal(run(process.execPath, [CLI, 'keygen', pair], {}).status, 0);
  writeFileSync(join(work, 'token.txt'), `${TOKEN}\n`);
  const out = join(work, 'site', 'kestrune');
  mkdirSync(join(work, 'site'));
  const built = run(process.execPath, [CLI, 'bundle', '--request-key', 'request/public.pem', '--address', ADDRESS, '--token-file', 'token.txt', '--out', out, '--executable'], BUILD_ENV);
  assert.equal(built.status, 0, built.stderr);
  assert.ok(statSync(out).mode & 0o100, 'the owner may run it');

  // No PATH at all: nothing but the file and its setting.
  const env = { KESTRUNE_RESPONSE_KEY_FILE: join(work, 'response', 'private-key.txt') };
  // The executable is started as the module itself, with no Node command in front of it.
  const client = startModule({ module: out, env });
  assert.deepEqual(await client.request('kestrune/init_url', TOKEN), { ok: true, text: ADDRESS });
  const text = 'a native request ✓ '.repeat(9);
  const encrypted = await client.request('kestrune/encrypt_str', text);
  assert.ok(encrypted.ok);
  // The text is 189 bytes long, 21 for each of nine repetitions, and so exceeds the 117 bytes that
  // one 128-byte block can hold: this covers joining blocks as well as the key.
  assert.equal(openText(encrypted.text, readFileSync(join(work, 'request', 'private.pem'), 'utf8')), text, 'under the deployment\'s request key');
  const info = await client.request('$/info', undefined);
  assert.ok(info.ok);
  assert.equal(JSON.parse(info.text).deployment.development, false);
  assert.equal((await client.close()).code, 0);
  // The first process has been closed by now, so this check gets a fresh one. It is handed the
  // token and address as well.
  await assertNoInspectorOnSignal(startModule({ module: out, env }), TOKEN, ADDRESS);

  const { cases } = JSON.parse(readFileSync(join(ROOT, 'docs', 'vectors', 'frames.json'), 'utf8')) as { cases: { name: string; request: string; reply: string }[] };
  // The frame vectors decrypt under the development response key; the service address is the
  // deployment's own, so the frames on init_url are left out.
  const portable = cases.filter((c) => !c.request.includes(Buffer.from('kestrune/init_url').toString('hex')));
  // Guards the filter above: if it left nothing, the replay below would pass without comparing
  // anything.
  assert.ok(portable.length >= 10);
  // A deployment with its own request key is run here with the development response key, which
  // works because that key comes from the setting and not from the executable.
  const replayed = await serveRaw(portable.map((c) => Buffer.from(c.request, 'hex')), { KESTRUNE_RESPONSE_KEY_FILE: join(ROOT, 'dev', 'response-key.txt') }, [out]);
  assert.equal(replayed.status, 0);
  // Each parsed reply is encoded again and compared byte for byte with the recorded frame. Replies
  // are paired with requests by position, so they must come back in the order in which the
  // requests were sent.
  portable.forEach((c, i) => assert.equal(Buffer.from(encodeReply(replayed.replies[i]!.id, replayed.replies[i]!.body)).toString('hex'), c.reply, c.name));

  // Lies outside work, where the key pairs are, so a command that looked for files relative to its
  // folder would fail. For the same reason the after hook does not cover it.
  const other = mkdtempSync(join(tmpdir(), 'kestrune-elsewhere-'));
  try {
    // The whole result is compared, so a warning on stderr would fail the test too. The
    // environment is empty: reading the address needs no response key.
    assert.deepEqual(run(out, ['call', 'init_url', TOKEN], {}, other), { status: 0, stdout: ADDRESS, stderr: '' }, 'call starts the executable itself');
    const checked = run(out, ['check'], env, other);
    assert.equal(checked.status, 0, checked.stderr);
    const fingerprint = runSync('sh', ['-c', 'openssl pkey -pubin -in request/public.pem -outform DER | sha256sum'], { cwd: work }).stdout.toString().slice(0, 64);
    // Without the m flag, ^ matches only at the start of the output, so the request key must be
    // the very first line that check prints.
    assert.match(checked.stdout, new RegExp(`^request public key +sha256 ${fingerprint}\\n`));
    assert.match(run(out, ['version'], {}, other).stdout, /^kestrune \d+\.\d+\.\d+\ncommit .*\nrequest public key +sha256 [0-9a-f]{64}\nruntime +Node v/);
    assert.match(run(out, ['store', 'x'], {}, other).stdout, /^\d+\n$/, 'the writers run from it too');
  } finally {
    rmSync(other, { recursive: true, force: true });
  }
});

test('the CommonJS bundle that an executable carries, run by Node, starts itself as a script', () => {
  // Read from dist, so the project has to be built before this test runs.
  const bundle = join(ROOT, 'dist', 'src', 'cli', 'kestrune.cjs');
  // `call` starts the module from its own file: before, it took Node's binary for the executable.
  assert.deepEqual(run(process.execPath, [bundle, 'call', 'init_url', 'devTokenKst'], {}), { status: 0, stdout: 'https://dev.kestrune.test/', stderr: '' });
});

test('an interrupted bundle leaves neither its partial file nor its private folder behind', async () => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // The build gets a temporary folder and an output folder of its own, both empty, so any
    // leftover shows up in a plain listing at the end.
    const temp = mkdtempSync(join(work, 'tmp-'));
    const site = mkdtempSync(join(work, 'site-'));
    const child = spawnTracked(process.execPath, [CLI, 'bundle', '--request-key', join(ROOT, 'dev', 'request-public.pem'), '--address', ADDRESS, '--token', TOKEN, '--out', join(site, 'kestrune'), '--executable'], {
      env: { ...process.env, TMPDIR: temp },
    });
    // The listener is attached before the polling starts, because a child that closed in the
    // meantime would otherwise leave this promise pending forever.
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    let folder: string | undefined;
    // Waits for the build's folder to appear, at most 200 times 25 ms, about five seconds, instead
    // of guessing how long the start takes.
    for (let i = 0; i < 200 && folder === undefined; i++) {
      folder = readdirSync(temp).find((name) => name.startsWith('kestrune-bundle-'));
      if (folder === undefined) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.ok(folder !== undefined, 'the build has its own folder');
    assert.equal(statSync(join(temp, folder)).mode & 0o777, 0o700, 'which only its owner can enter');
    // Lets the build get further into its work before the signal arrives. A build that had already
    // finished would exit with 0 and fail the next assertion.
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.kill(signal);
    // These are 128 plus the signal number: 2 gives 130 and 15 gives 143. A process killed by the
    // signal itself would report null here, so the numbers show that the child handled the signal
    // and then exited on its own.
    assert.equal(await exited, signal === 'SIGINT' ? 130 : 143, signal);
    assert.deepEqual(readdirSync(temp), [], `${signal}: the private folder is gone`);
    assert.deepEqual(readdirSync(site), [], `${signal}: no partial file is left`);
  }
});

test('the same inputs give the same bytes: a script and an executable, built twice', () => {
  const site = mkdtempSync(join(work, 'twice-'));
  const build = (out: string, ...extra: string[]) => {
    const built = run(process.execPath, [CLI, 'bundle', '--request-key', join(ROOT, 'dev', 'request-public.pem'), '--address', ADDRESS, '--token', TOKEN, '--out', join(site, out), ...extra], BUILD_ENV);
    assert.equal(built.status, 0, built.stderr);
    // If the line is missing, printed is undefined and the comparison with the real digest fails,
    // so two builds can never count as equal merely because neither printed one.
    const printed = /^file +sha256 ([0-9a-f]{64})$/m.exec(built.stdout)?.[1];
    assert.equal(printed, createHash('sha256').update(readFileSync(join(site, out))).digest('hex'), 'bundle prints the file\'s SHA-256');
    return printed;
  };
  // Both builds get the same inputs and differ only in the name of the output, which therefore
  // must not find its way into the bytes.
  assert.equal(build('a.mjs'), build('b.mjs'), 'the script');
  assert.equal(build('a.js', '--embedded'), build('b.js', '--embedded'), 'the embedded script');
  assert.equal(build('a', '--executable'), build('b', '--executable'), 'the executable');
});

test('an executable is written with the mode the umask leaves of 0755, never wider', () => {
  // The expected modes are 0755 without the bits in the umask: 077 leaves 0700 and 027 leaves
  // 0750.
  for (const [umask, mode] of [['077', 0o700], ['027', 0o750]] as const) {
    // A new folder for each round, so the output never exists beforehand and neither --force nor
    // an older file's mode plays a part.
    const out = join(mkdtempSync(join(work, 'umask-')), 'kestrune');
    const args = [CLI, 'bundle', '--request-key', join(ROOT, 'dev', 'request-public.pem'), '--address', ADDRESS, '--token', TOKEN, '--out', out, '--executable'];
    const built = runSync('sh', ['-c', `umask ${umask} && exec "$0" "$@"`, process.execPath, ...args], { env: BUILD_ENV });
    assert.equal(built.status, 0, built.stderr.toString());
    assert.equal(statSync(out).mode & 0o777, mode, `umask ${umask}`);
  }
});

test('the executable embeds the pinned LTS release, which ignores NODE_OPTIONS and OPENSSL_CONF and opens no debugger at start; clients leave an inherited NODE_OPTIONS out', async () => {
  const out = join(mkdtempSync(join(work, 'options-')), 'kestrune');
  const built = run(process.execPath, [CLI, 'bundle', '--request-key', join(ROOT, 'dev', 'request-public.pem'), '--address', ADDRESS, '--token', TOKEN, '--out', out, '--executable'], BUILD_ENV);
  assert.equal(built.status, 0, built.stderr);
  const version = JSON.parse(run(out, ['version', '--json'], {}).stdout) as { runtime: { node: string; openssl: string } };
  assert.equal(version.runtime.node, `v${PINNED_NODE}`, 'not the Node that ran bundle');
  // --require would run someone else's code beside the key: the executable does not obey it.
  const evil = join(work, 'evil.cjs');
  const mark = join(work, 'evil-ran');
  // JSON.stringify turns the path into a quoted JavaScript literal. The script's only effect is to
  // create the marker file, whose absence is checked below.
  writeFileSync(evil, `require('node:fs').writeFileSync(${JSON.stringify(mark)}, 'x')`);
  // A Node that read this variable would stop at the unknown option, so exit 0 shows that it was
  // ignored altogether. The empty input ends serve at once.
  const served = runSync(out, ['serve'], { env: { NODE_OPTIONS: `--require ${evil} --bogus-option` }, input: '' });
  assert.equal(served.status, 0, served.stderr.toString());
  assert.equal(readdirSync(work).includes('evil-ran'), false, 'the --require never ran');
  // An OpenSSL configuration would load a provider library before the module's code: the
  // executable has its own (this one names a library that does not exist, which stops a Node
  // that reads it at its first random bytes).
  const openssl = join(work, 'openssl.cnf');
  // Each section leads to the next: nodejs_conf names planted, whose providers entry names list,
  // which names provider, where the library is given.
  writeFileSync(openssl, `nodejs_conf = planted\n[planted]\nproviders = list\n[list]\nplanted = provider\n[provider]\nmodule = ${join(work, 'planted.so')}\nactivate = 1\n`);
  const configured = runSync(out, ['serve'], { env: { OPENSSL_CONF: openssl }, input: '' });
  assert.equal(configured.status, 0, configured.stderr.toString());
  // The control for the check above: if an ordinary Node also started with this file, the
  // executable's success would prove nothing.
  assert.notEqual(runSync(process.execPath, ['-e', 'require("node:crypto").randomBytes(1)'], { env: { OPENSSL_CONF: openssl } }).status, 0, 'the planted configuration stops a Node that reads it');
  // SIGUSR1 from the first instruction on: the runtime is told --disable-sigusr1, so the first
  // handler the process has is the module's own, which opens nothing.
  if (process.platform === 'linux') assert.equal(await inspectorOpeningsAtStart(out, ['serve'], {}, 30), 0, 'no start of 30 opened the inspector');
  // KestruneClient with the host's own environment: an inherited NODE_OPTIONS does not reach a script module either.
  const saved = process.env['NODE_OPTIONS'];
  // Changes the environment of the test process, which has long read its own options; only a child
  // that inherits the variable would fail on it.
  process.env['NODE_OPTIONS'] = '--bogus-option';
  try {
    const client = startModule({ module: join(ROOT, 'dist', 'src', 'cli', 'kestrune.mjs') });
    assert.equal((await client.request('kestrune/init_url', 'devTokenKst')).ok, true);
    await client.close();
  } finally {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env['NODE_OPTIONS'];
    else process.env['NODE_OPTIONS'] = saved;
  }
});

test('releases: the pinned one unless another is named; one past its end of life only when named', () => {
  const warnings: string[] = [];
  const warn = (line: string): void => void warnings.push(line);
  // The date is an argument, so the outcome does not change with the day on which the tests run.
  assert.equal(chooseRelease(undefined, new Date('2026-12-20'), warn), PINNED_NODE);
  // One day after the end of life in the message. The dots of the version are escaped so that they
  // match only dots in the pattern.
  assert.throws(() => chooseRelease(undefined, new Date('2028-05-01'), warn), new RegExp(`past its end of life \\(2028-04-30\\): name a supported release with --node or --node-binary, or this one with --node ${PINNED_NODE.replaceAll('.', '\\.')} to build it anyway`), 'the pinned release, once it is past its end');
  // An outdated release that is named explicitly is accepted, with a warning instead of an error.
  assert.equal(chooseRelease('20.20.2', new Date('2026-12-20'), warn), '20.20.2');
  assert.match(warnings.join('\n'), /Node 20\.20\.2 is past its end of life \(2026-04-30\)/);
  // A bare major version is refused because a complete release number is required.
  assert.throws(() => chooseRelease('24', new Date(), warn), /--node takes a release such as/);
});

/**
 * When the program cannot be started, status is null rather than 0, so the test below is skipped
 * with a reason instead of failing.
 */
const hasStrip = runSync('strip', ['--version']).status === 0;
test('strip breaks an executable before it runs, as docs/executables.md warns; the file then no longer matches its SHA-256', { skip: hasStrip ? false : 'no strip on this machine' }, () => {
  const out = join(mkdtempSync(join(work, 'strip-')), 'kestrune');
  const built = run(process.execPath, [CLI, 'bundle', '--request-key', join(ROOT, 'dev', 'request-public.pem'), '--address', ADDRESS, '--token', TOKEN, '--out', out, '--executable'], BUILD_ENV);
  assert.equal(built.status, 0, built.stderr);
  // Taken from the output of bundle before strip rewrites the file in place, so that the last line
  // can compare the old digest with the new contents.
  const printed = /^file +sha256 ([0-9a-f]{64})$/m.exec(built.stdout)?.[1];
  assert.equal(runSync('strip', [out]).status, 0);
  const result = runSync(out, ['version']);
  assert.notEqual(result.status, 0, 'a stripped executable does not run');
  assert.notEqual(createHash('sha256').update(readFileSync(out)).digest('hex'), printed);
});
