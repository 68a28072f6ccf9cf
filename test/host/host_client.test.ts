// The TypeScript client against real module processes: reasons, timeouts, aborts and restarts.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pkcs1Encryptor } from '../../src/platform/rsa/rsa_encryptor.js';
import { encryptText } from '../../src/rsa_helper/text_cipher.js';
import { inheritedEnvironment, KestruneClient } from '../../src/host/host_client.js';
import { DEV_ADDRESS, DEV_TOKEN } from '../helpers/dev_deployment.js';
import { responsePublic } from '../helpers/keys.js';
import { BUILT_COMMIT } from '../helpers/paths.js';
import { spkiFingerprint } from '../../src/platform/rsa/fingerprint.js';
import { startModule } from '../helpers/processes.js';
import { devEnv } from '../helpers/serve.js';

/** `openssl pkey -pubin -in dev/request-public.pem -outform DER | sha256sum` */
const DEV_REQUEST_KEY_SHA256 = '5d0fb07692d5b3788e5c3fb07f7099712c4ad02a3aec6ee651cceb6f60044bb8';

/**
 * Encrypts under the public half of the development response key, so a module started with
 * `devEnv()` can decrypt it. A block carries 117 bytes of text, so 117 * 3000 characters make 3000
 * blocks.
 */
const toResponse = (text: string): string => encryptText(text, () => new Pkcs1Encryptor(responsePublic));
/** A decryption that keeps the module busy for a good while: 3000 private-key operations. */
const LONG = toResponse('l'.repeat(117 * 3000));

// The patterns name requests 1 to 4: ids count up from 1 in the order of the `request` calls, and
// `map` makes those calls in row order on a fresh client.
test('a failed request resolves with its own line of the error report', async () => {
  const client = startModule({ env: devEnv() });
  // 172 letters A are well-formed Base64 for 129 zero bytes, so the second row gets past the
  // Base64 check and fails in decryption. The third row passes `undefined`, which is no payload at
  // all and not the empty text.
  const rows: [string, string, string | undefined, RegExp][] = [
    ['a Base64 failure', 'kestrune/decrypt_str', 'not Base64!', /^kestrune: request 1 on "kestrune\/decrypt_str" failed: FormatError: not Base64/],
    ['a decryption failure', 'kestrune/decrypt_str', 'A'.repeat(172), /^kestrune: request 2 on "kestrune\/decrypt_str" failed: DecryptionError: decryption error$/],
    ['a message without payload', 'kestrune/init_url', undefined, /^kestrune: request 3 on "kestrune\/init_url" failed: ChannelError: /],
    ['an unknown channel', 'kestrune/nothing', 'x', /^kestrune: request 4 on "kestrune\/nothing" failed: ChannelError: /],
  ];
  // All at once: each reason belongs to its own request, whatever order the pipes deliver in.
  const results = await Promise.all(rows.map(([, channel, text]) => client.request(channel, text)));
  // `Promise.all` keeps the order of its input, so index i pairs a row with its own result even if
  // the replies settled in another order.
  rows.forEach(([name, , , reason], i) => {
    const result = results[i]!;
    assert.equal(result.ok, false, name);
    if (!result.ok) assert.match(result.reason, reason, name);
  });
  // Four failures in a row must leave the same module answering.
  assert.deepEqual(await client.request('kestrune/init_url', DEV_TOKEN), { ok: true, text: DEV_ADDRESS });
  assert.deepEqual(await client.request('kestrune/encrypt_str', ''), { ok: true, text: '' }, 'the empty text is a text');
  // Code 0 means the module ended by itself when closed, not by a signal.
  assert.equal((await client.close()).code, 0);
});

test('a timed-out or aborted request leaves the connection in step', async () => {
  const client = startModule({ env: devEnv() });
  // 20 ms is far too short for 3000 private-key operations. The timeout settles the request on the
  // host's side while the module goes on working, which is why the next request gets a minute.
  const late = await client.request('kestrune/decrypt_str', LONG, { timeoutMs: 20 });
  assert.deepEqual(late, { ok: false, reason: 'the request timed out after 20 ms' });
  // The late reply arrives first and is dropped; this request gets its own.
  assert.deepEqual(await client.request('kestrune/init_url', DEV_TOKEN, { timeoutMs: 60_000 }), { ok: true, text: DEV_ADDRESS });

  // Both requests are made before the abort, so the module still answers the aborted one and
  // `next` has to wait behind it. If the client forgot the aborted id, that late reply would be
  // taken as out of order or given to the wrong request.
  const controller = new AbortController();
  const aborted = client.request('kestrune/decrypt_str', LONG, { signal: controller.signal });
  const next = client.request('kestrune/decode_custom', 'no separator');
  controller.abort();
  assert.deepEqual(await aborted, { ok: false, reason: 'the request was aborted' });
  const failure = await next;
  assert.ok(!failure.ok && /^kestrune: request \d+ on "kestrune\/decode_custom" failed: FormatError/.test(failure.reason), JSON.stringify(failure));
  // The signal is already aborted here, so the request fails before sending, with a reason that
  // tells this case from an abort in flight.
  assert.deepEqual(await client.request('kestrune/init_url', DEV_TOKEN, { signal: controller.signal }), {
    ok: false,
    reason: 'the request was aborted before it was sent',
  });
  assert.equal((await client.close()).code, 0);
});

test('restart: a killed module is replaced, requests in flight fail naming the exit', async () => {
  const client = startModule({ env: devEnv(), restart: true });
  // `client.pid` follows the running module, so the first pid is kept for the kill and for the
  // comparison after the restart.
  const first = client.pid;
  const inFlight = client.request('kestrune/decrypt_str', LONG);
  // Gives the request time to reach the module; the long decryption is then still running when the
  // signal arrives.
  await new Promise((resolve) => setTimeout(resolve, 50));
  process.kill(first, 'SIGKILL');
  assert.deepEqual(await inFlight, { ok: false, reason: 'the module exited (SIGKILL)' });
  // Made while no module may be up yet: the client holds the request and sends it to the
  // replacement. The one in flight was failed and not sent again, as the old module may already
  // have acted on it.
  assert.deepEqual(await client.request('kestrune/init_url', DEV_TOKEN), { ok: true, text: DEV_ADDRESS });
  assert.notEqual(client.pid, first);
  assert.equal((await client.close()).code, 0);
});

test('restart stops at its limit; without it, a dead module stays dead', async () => {
  // One attempt within a minute: the first kill uses it up, and the second falls in the same
  // window and finds none left.
  const limited = startModule({ env: devEnv(), restart: { attempts: 1, withinMs: 60_000 } });
  for (let kill = 0; kill < 2; kill++) {
    assert.equal((await limited.request('kestrune/init_url', DEV_TOKEN)).ok, true, `module ${kill + 1} answers`);
    process.kill(limited.pid, 'SIGKILL');
    // Lets the client see the exit, so that the next request is held for the restart and not
    // written to a dead process.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const down = await limited.request('kestrune/init_url', DEV_TOKEN);
  assert.deepEqual(down, { ok: false, reason: 'the module exited (SIGKILL) and was not restarted: 1 restarts within 60000 ms' });

  const plain = startModule({ env: devEnv() });
  process.kill(plain.pid, 'SIGKILL');
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Without `restart` the reason is the bare exit, with no word about restarts or a window.
  assert.deepEqual(await plain.request('kestrune/init_url', DEV_TOKEN), { ok: false, reason: 'the module exited (SIGKILL)' });
  // `request` resolves with `ok: false`, while `call` turns the same failure into a rejection.
  await assert.rejects(plain.call('kestrune/init_url', DEV_TOKEN), /the module exited/);
});

test('$/info tells what the module is; other $/ names are unknown', async () => {
  // A limit set through the environment must show up in both places where the description states
  // `maxPayload`.
  const client = startModule({ env: devEnv({ KESTRUNE_MAX_PAYLOAD: '4096' }) });
  // The payload makes no difference to this channel: none, empty and arbitrary text give the same
  // description.
  for (const payload of [undefined, '', 'anything']) {
    const info = await client.request('$/info', payload);
    assert.ok(info.ok, JSON.stringify(info));
    // The commit differs from build to build, so it is taken out and matched by a pattern; the
    // rest is compared exactly, and an added or dropped field fails the test.
    const { commit, ...described } = JSON.parse(info.text) as Record<string, unknown>;
    assert.match(String(commit), BUILT_COMMIT, 'the commit this checkout built');
    assert.deepEqual(described, {
      name: 'kestrune',
      version: (await import('../../src/version.js')).VERSION,
      protocol: 1,
      channels: ['kestrune/encrypt_str', 'kestrune/decrypt_str', 'kestrune/init_url', 'kestrune/decode_custom'],
      maxPayload: 4096,
      deployment: { requestKeySha256: DEV_REQUEST_KEY_SHA256, development: true },
      limits: { maxPayload: 4096, decryptFailures: { failures: 100, windowMs: 6_000_000 } },
      responseKeys: { current: spkiFingerprint(responsePublic), previous: null },
      runtime: { node: process.version, openssl: process.versions.openssl },
    });
  }
  // The `$/` prefix does not by itself make a name known: this one fails as an unknown channel
  // does.
  const other = await client.request('$/other', undefined);
  assert.ok(!other.ok && /ChannelError/.test(other.reason));
  await client.close();
});

test('the client keeps a bounded tail of the report, and runs the module as Node inside Electron', async () => {
  const client = startModule({ env: devEnv() });
  // A line with a four-digit id is 100 characters long, so the whole report comes to nearly
  // 300,000 characters, well over the 65,536 that may be kept.
  await Promise.all(Array.from({ length: 3000 }, () => client.request('kestrune/decode_custom', 'no separator')));
  const { stderr } = await client.close();
  assert.ok(stderr.length <= 64 * 1024, `${stderr.length} characters kept`);
  // The `$` after the line ending pins which part survives: the newest lines stay and the oldest
  // go.
  assert.match(stderr, /request 3000 on "kestrune\/decode_custom" failed: FormatError: no separator in the message\n$/);

  // Makes this process look like Electron to the client. `configurable` is needed so that the
  // property can be deleted again below.
  Object.defineProperty(process.versions, 'electron', { value: '30.0.0', configurable: true });
  try {
    // The probe prints the variable as the child sees it. No `env` is passed, so the value 1 has
    // to come from the client itself.
    const probe = KestruneClient.start({ args: ['-e', "process.stderr.write(process.env.ELECTRON_RUN_AS_NODE ?? 'unset')"] });
    assert.equal((await probe.close()).stderr, '1');
  } finally {
    // Left in place, the property would make later tests in this process start their modules as if
    // inside Electron.
    Reflect.deleteProperty(process.versions, 'electron');
  }
});

test('restarts of a module that dies at once back off, and the window outlasts the attempts', async () => {
  // Every started process appends one `x`, so the length of the file is the number of starts,
  // including those that no request saw.
  const starts = join(mkdtempSync(join(tmpdir(), 'kestrune-restarts-')), 'starts');
  const dying = startModule({
    args: ['-e', `require('node:fs').appendFileSync(${JSON.stringify(starts)}, 'x'); process.exit(3)`],
    restart: { attempts: 3, withinMs: 10 },
  });
  // Waits of 100, 200 and 400 ms: the three restarts take 700 ms, not a burst of processes, and
  // the window is twice that.
  let result = await dying.request('kestrune/init_url', DEV_TOKEN);
  const began = Date.now();
  // Requests may fail with the plain exit while restarts are still going on, so the loop asks
  // again until the limit is named. The 10 seconds keep a client that restarts for ever from
  // hanging the test.
  while (!(result.ok === false && /was not restarted/.test(result.reason)) && Date.now() - began < 10_000) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    result = await dying.request('kestrune/init_url', DEV_TOKEN);
  }
  // The 10 ms asked for are raised to 2 * (100 + 200 + 400) = 1400. With the short window, earlier
  // restarts would have dropped out of it before the next one, and the limit would not be reached.
  assert.ok(!result.ok && /was not restarted: 3 restarts within 1400 ms$/.test(result.reason), JSON.stringify(result));
  // 600 and not 700, because the clock starts after the first request has returned, when part of
  // the waiting may be over.
  assert.ok(Date.now() - began >= 600, `down after ${Date.now() - began} ms`);
  // Leaves time for a stray further start to show up in the file.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(readFileSync(starts, 'utf8').length, 4, 'the first module and three restarts');
});

test('a module that breaks the protocol: the request fails saying so, and the module is ended', async () => {
  // Answers the first request with a reply of another id.
  const script = "process.stdin.once('data', () => { const b = Buffer.alloc(9); b.writeUInt32BE(999, 0); process.stdout.write(b); }); setInterval(() => {}, 1000);";
  // The script's interval keeps the module running after its bad reply, so an exit by SIGKILL can
  // only be the client's doing.
  const client = startModule({ args: ['-e', script] });
  const result = await client.request('kestrune/init_url', DEV_TOKEN, { timeoutMs: 5000 });
  assert.deepEqual(result, { ok: false, reason: 'the module broke the protocol (a reply out of order)' });
  const exit = await client.close();
  assert.equal(exit.signal, 'SIGKILL', 'the module was ended');
  // With no restart configured, the broken protocol stays the reason for later requests too.
  assert.deepEqual(await client.request('kestrune/init_url', DEV_TOKEN), { ok: false, reason: 'the module broke the protocol (a reply out of order)' });
});

test('with no env, the module gets of the host\'s environment only what the allow-list names', async () => {
  // `PATH` and `Path` are separate keys in a plain object, so the Windows spellings can be checked
  // on any platform. The last row holds names that must not pass, among them `NODE_` variables
  // that change how a Node process starts.
  const host = {
    PATH: '/usr/bin', HOME: '/home/h', TMPDIR: '/tmp', LANG: 'de_DE.UTF-8', LC_ALL: 'C.UTF-8', TZ: 'UTC', KESTRUNE_MAX_PAYLOAD: '1024',
    SystemRoot: 'C:\\Windows', Path: 'C:\\bin', USERPROFILE: 'C:\\Users\\h',
    NODE_OPTIONS: '--require x', NODE_COMPILE_CACHE: '/tmp/planted', OPENSSL_CONF: '/tmp/evil.cnf', NODE_CHANNEL_FD: '3', UV_THREADPOOL_SIZE: '1', NODE_V8_COVERAGE: '/tmp/c', AWS_SECRET: 'x', LD_PRELOAD: '/tmp/x.so',
  };
  // The default sort goes by character code, which puts `PATH` before `Path`.
  assert.deepEqual(Object.keys(inheritedEnvironment(host)).sort(), ['HOME', 'KESTRUNE_MAX_PAYLOAD', 'LANG', 'LC_ALL', 'PATH', 'Path', 'SystemRoot', 'TMPDIR', 'TZ', 'USERPROFILE']);
  // And a module started that way sees no more.
  const saved = { ...process.env };
  // The client reads the real `process.env` when it is given no `env`, so the names have to be
  // planted there. `KESTRUNE_TEST_VALUE` shows that the prefix is let through, not a fixed list of
  // names.
  Object.assign(process.env, { NODE_COMPILE_CACHE: join(tmpdir(), 'planted-cache'), HOST_ONLY: '1', KESTRUNE_TEST_VALUE: 'kept' });
  try {
    // Prints whether a name is set and not its value, so the expected text is the same on every
    // machine.
    const probe = KestruneClient.start({ args: ['-e', "process.stderr.write(['NODE_COMPILE_CACHE', 'HOST_ONLY', 'KESTRUNE_TEST_VALUE', 'PATH'].map((n) => `${n}=${process.env[n] !== undefined}`).join(' '))"] });
    assert.equal((await probe.close()).stderr, 'NODE_COMPILE_CACHE=false HOST_ONLY=false KESTRUNE_TEST_VALUE=true PATH=true');
  } finally {
    // Deletes the names, because assigning `undefined` to a `process.env` entry would store the
    // text "undefined".
    for (const name of ['NODE_COMPILE_CACHE', 'HOST_ONLY', 'KESTRUNE_TEST_VALUE']) if (saved[name] === undefined) delete process.env[name];
  }
});
