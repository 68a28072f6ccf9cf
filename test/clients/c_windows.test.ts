// The C host library on Windows: built with mingw-w64 warning-free and run under wine, against a
// win-x64 executable of the module (every channel, the frame vectors, timeouts, a module ended in
// flight, the key on its named pipe), the fake module in an event loop, and a stand-in module that
// tells what arrived on its side (arguments, environment, handles, the job object).
//
// wine 8 cannot run Node 24's win-x64 binary (V8 reserves address space in a way wine does not
// give), so the executable here embeds Node 22, the maintenance LTS release; the module's code is
// the same.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetchRuntime } from '../../src/cli/node_runtime.js';
import { composeMessage } from '../../src/custom_decode/compose_message.js';
import { sealText } from '../../src/remote/seal_text.js';
import { DEV_ADDRESS, DEV_TOKEN } from '../helpers/dev_deployment.js';
import { RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';
import { CLI, DEV, ROOT } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';

/** The Node release that wine runs: see above. */
const WINE_NODE = '22.24.0';
const MINGW = 'x86_64-w64-mingw32-gcc';
const FLAGS = ['-std=c99', '-Wall', '-Wextra', '-Werror', '-pedantic', '-O1'];
const SOURCES = join(ROOT, 'clients', 'c');
const LIBRARY = ['kestrune_client.c', 'kestrune_process_win32.c', 'kestrune_reply.c'];
const hasMingw = runSync(MINGW, ['--version']).status === 0;
const hasWine = runSync('wine', ['--version']).status === 0;
const skip = !hasMingw ? `no ${MINGW} on this machine` : !hasWine ? 'no wine on this machine' : false;

const work = mkdtempSync(join(tmpdir(), 'kestrune-windows-'));
// A wine prefix of the test's own, so that nothing of the user's is touched.
const wineEnv = { ...process.env, WINEPREFIX: join(work, 'prefix'), WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
after(() => {
  if (!skip) runSync('wineserver', ['-k'], { env: wineEnv });
  rmSync(work, { recursive: true, force: true });
});

/** The path by which a Windows program under wine names a file of this machine. */
const windowsPath = (path: string): string => `Z:${path.replaceAll('/', '\\')}`;

function compile(output: string, files: string[], libraries: string[] = []): string {
  const path = join(work, output);
  const result = runSync(MINGW, [...FLAGS, '-o', path, ...files.map((f) => join(SOURCES, f)), ...libraries]);
  assert.equal(result.status, 0, `${MINGW} ${files.join(' ')}:\n${result.stderr.toString()}`);
  assert.equal(result.stderr.toString(), '', 'no warnings');
  return path;
}

/** Runs a Windows test program under wine: every TAP check passes. */
function underWine(program: string, args: string[], env: NodeJS.ProcessEnv = wineEnv): void {
  const result = runSync('wine', [program, ...args], { env, cwd: work, timeout: 240_000 });
  const output = result.stdout.toString().replaceAll('\r\n', '\n');
  assert.doesNotMatch(output, /^not ok/m, output);
  assert.match(output, /^1\.\.\d+$/m, `every check ran:\n${output}\n${result.stderr.toString()}`);
  assert.equal(result.status, 0, `${output}\n${result.stderr.toString()}`);
}

let prepared: Promise<{ exe: string; node: string }> | undefined;
/** The wine prefix (set to Windows 10, which Node requires) and a win-x64 executable of the development deployment. */
function prepare(): Promise<{ exe: string; node: string }> {
  prepared ??= (async () => {
    const boot = runSync('wine', ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], { env: wineEnv, timeout: 240_000 });
    assert.equal(boot.status, 0, `the wine prefix: ${boot.stderr.toString()}`);
    const exe = join(work, 'kestrune.exe');
    const args = ['bundle', '--request-key', join(DEV, 'request-public.pem'), '--address', DEV_ADDRESS, '--token-file', join(DEV, 'init-url-token.txt')];
    const built = runSync(process.execPath, [CLI, ...args, '--out', exe, '--executable', '--target', 'win-x64', '--node', WINE_NODE], { env: wineEnv, timeout: 240_000 });
    assert.equal(built.status, 0, built.stderr.toString());
    assert.match(built.stderr.toString(), /^kestrune: bundle: checked under wine$/m, 'bundle checks the executable under wine');
    return { exe, node: await fetchRuntime(WINE_NODE, 'win-x64', work, { cwd: ROOT }) };
  })();
  return prepared;
}

test('the C client on Windows against the win-x64 executable: every channel, failures, vectors, timeouts, a module ended in flight, the key on a pipe', { skip, timeout: 600_000 }, async () => {
  const { exe } = await prepare();
  const sealed = sealText('a response for Windows ✓', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'));
  const cases = [
    `kestrune/encrypt_str\t${Buffer.from('from Windows ✓').toString('hex')}\t*`,
    `kestrune/decrypt_str\t${Buffer.from(sealed).toString('hex')}\t=${Buffer.from('a response for Windows ✓').toString('hex')}`,
    `kestrune/init_url\t${Buffer.from(DEV_TOKEN).toString('hex')}\t=${Buffer.from(DEV_ADDRESS).toString('hex')}`,
    `kestrune/decode_custom\t${Buffer.from(composeMessage('hidden', ' tail')).toString('hex')}\t=${Buffer.from('hidden tail').toString('hex')}`,
    `kestrune/decrypt_str\t${Buffer.from('not Base64!').toString('hex')}\t!on "kestrune/decrypt_str" failed: FormatError`,
    `kestrune/init_url\t-\t!failed: ChannelError: the message has no payload`,
  ];
  writeFileSync(join(work, 'cases.txt'), `${cases.join('\n')}\n`);
  writeFileSync(join(work, 'long.txt'), sealText('l'.repeat(117 * 16000), readFileSync(RESPONSE_PUBLIC_PEM, 'utf8')));
  const program = compile('test_client.exe', ['test_client.c', 'test_support.c', ...LIBRARY]);
  const env = {
    ...wineEnv,
    KESTRUNE_RESPONSE_KEY_FILE: windowsPath(join(DEV, 'response-key.txt')),
    KESTRUNE_TEST_KEY: readFileSync(join(DEV, 'response-key.txt'), 'utf8').trim(),
    KESTRUNE_TEST_SEALED: sealText('key via pipe', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8')),
  };
  underWine(program, [windowsPath(join(work, 'cases.txt')), windowsPath(join(work, 'long.txt')), DEV_TOKEN, DEV_ADDRESS, '--', windowsPath(exe), 'serve'], env);
});

test('the C client on Windows in an event loop, against the fake module: sends that never wait, the HANDLE to wait on, a restart on timeout', { skip, timeout: 600_000 }, async () => {
  const { node } = await prepare();
  const program = compile('test_events.exe', ['test_events.c', 'test_support.c', ...LIBRARY]);
  underWine(program, [windowsPath(node), windowsPath(join(ROOT, 'dist', 'test', 'helpers', 'fake_module.js'))]);
});

test('the C client on Windows, told by the module\'s side: arguments, environment, inherited handles, the key\'s pipe while another thread starts inheriting children, the job, programs never run', { skip, timeout: 600_000 }, async () => {
  await prepare();
  const peer = compile('test_peer_win32.exe', ['test_peer_win32.c'], ['-lshell32']);
  const program = compile('test_windows.exe', ['test_windows.c', 'test_support.c', ...LIBRARY]);
  underWine(program, [windowsPath(peer)]);
});

test('the C event-loop example on Windows, against the win-x64 executable', { skip, timeout: 600_000 }, async () => {
  const { exe } = await prepare();
  const example = compile('example_events.exe', ['example_events.c', ...LIBRARY]);
  const result = runSync('wine', [example, windowsPath(exe), 'serve', '--', 'one', 'two words'], { env: wineEnv, cwd: work, timeout: 240_000 });
  assert.equal(result.status, 0, result.stderr.toString());
  assert.deepEqual(result.stdout.toString().replaceAll('\r\n', '\n').split('\n').filter((line) => line.startsWith('reply')), ['reply 1: 172 Base64 characters', 'reply 2: 172 Base64 characters']);
});

test('the C example on Windows from a folder whose name is not ASCII: its arguments reach the library as UTF-8', { skip, timeout: 600_000 }, async () => {
  const { exe } = await prepare();
  const folder = join(work, 'Jürgen ✓ 東京');
  mkdirSync(folder, { recursive: true });
  const example = join(folder, 'example.exe');
  copyFileSync(compile('example.exe', ['example.c', ...LIBRARY]), example);
  copyFileSync(exe, join(folder, 'kestrune.exe'));
  // wine reads the Linux command line in the locale's encoding: UTF-8 here, as a Windows user's UTF-16.
  const env = { ...wineEnv, LC_ALL: 'C.UTF-8', KESTRUNE_RESPONSE_KEY_FILE: windowsPath(join(DEV, 'response-key.txt')) };
  const result = runSync('wine', [example, DEV_TOKEN, windowsPath(join(folder, 'kestrune.exe')), 'serve'], { env, cwd: folder, timeout: 240_000 });
  const said = result.stdout.toString().replaceAll('\r\n', '\n');
  assert.equal(result.status, 0, `${said}${result.stderr.toString()}`);
  assert.match(said, new RegExp(`^kestrune/init_url: ${DEV_ADDRESS.replaceAll('.', '\\.')}\nkestrune/encrypt_str: [A-Za-z0-9+/]{171}=\n$`));
});
