// The C host library, built with the machine's C compiler warning-free and run against a real
// module: every channel, failures with their report lines, the frame vectors, timeouts, a module
// killed in flight, one that cannot start; under valgrind's leak check where valgrind is present.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { composeMessage } from '../../src/custom_decode/compose_message.js';
import { sealText } from '../../src/remote/seal_text.js';
import { DEV_ADDRESS, DEV_TOKEN } from '../helpers/dev_deployment.js';
import { RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';
import { CLI, ROOT } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';
import { devEnv } from '../helpers/serve.js';

const SOURCES = join(ROOT, 'clients', 'c');
const FLAGS = ['-std=c99', '-Wall', '-Wextra', '-Werror', '-pedantic', '-g'];
const hasCompiler = runSync('cc', ['--version']).status === 0;
const hasValgrind = runSync('valgrind', ['--version']).status === 0;
const work = mkdtempSync(join(tmpdir(), 'kestrune-c-'));

function compile(output: string, ...files: string[]): string {
  return compileWith([], output, ...files);
}

function compileWith(defines: string[], output: string, ...files: string[]): string {
  const path = join(work, output);
  // A library (-ldl) or a linker option goes after the sources, where the linker looks for what they need.
  const result = runSync('cc', [...FLAGS, ...defines, '-o', path, ...files.map((f) => (f.startsWith('-l') || f.startsWith('-Wl,') ? f : join(SOURCES, f))), '-pthread']);
  assert.equal(result.status, 0, `cc ${files.join(' ')}:\n${result.stderr.toString()}`);
  assert.equal(result.stderr.toString(), '', 'no warnings');
  return path;
}

const hex = (text: string | Uint8Array): string => Buffer.from(text).toString('hex');

const VALGRIND = ['--quiet', '--leak-check=full', '--errors-for-leak-kinds=definite,indirect', '--error-exitcode=99', '--child-silent-after-fork=yes'];

/** Runs a C test program against the fake module (under valgrind's leak check where asked and present): every TAP check passes. */
function againstFakeModule(binary: string, underValgrind = false): void {
  const args = [process.execPath, join(ROOT, 'dist', 'test', 'helpers', 'fake_module.js')];
  const checked = underValgrind && hasValgrind;
  const result = checked ? runSync('valgrind', [...VALGRIND, binary, ...args]) : runSync(binary, args);
  const output = result.stdout.toString();
  assert.doesNotMatch(output, /^not ok/m, output);
  assert.match(output, /^1\.\.\d+$/m, 'every check ran');
  assert.equal(result.status, 0, `${output}\n${result.stderr.toString()}`);
  if (checked) assert.equal(result.stderr.toString(), '', 'valgrind reports nothing');
}

/** One line of the C test's cases: channel, payload (hex, or - for none), what must come back. */
function frameCases(): string[] {
  const { cases } = JSON.parse(readFileSync(join(ROOT, 'docs', 'vectors', 'frames.json'), 'utf8')) as { cases: { request: string; reply: string }[] };
  return cases.map(({ request, reply }) => {
    const req = Buffer.from(request, 'hex');
    const nameLength = req.readUInt16BE(4);
    const channel = req.subarray(6, 6 + nameLength).toString('utf8');
    const kind = req[6 + nameLength];
    const payload = kind === 0 ? '-' : hex(req.subarray(6 + nameLength + 5));
    const rep = Buffer.from(reply, 'hex');
    return `${channel}\t${payload}\t${rep[4] === 0 ? '!failed: ' : `=${hex(rep.subarray(9))}`}`;
  });
}

test('the C client library: every channel, failures, vectors, timeouts, a killed module, a bad path', { skip: hasCompiler ? false : 'no C compiler (cc) on this machine' }, () => {
  const sealed = sealText('a response for C ✓', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'));
  const cases = [
    `kestrune/encrypt_str\t${hex('from C ✓')}\t*`,
    `kestrune/decrypt_str\t${hex(sealed)}\t=${hex('a response for C ✓')}`,
    `kestrune/init_url\t${hex(DEV_TOKEN)}\t=${hex(DEV_ADDRESS)}`,
    `kestrune/decode_custom\t${hex(composeMessage('hidden', ' tail'))}\t=${hex('hidden tail')}`,
    `kestrune/decrypt_str\t${hex('not Base64!')}\t!on "kestrune/decrypt_str" failed: FormatError`,
    `kestrune/decode_custom\t${hex('no separator')}\t!failed: FormatError`,
    `kestrune/init_url\t-\t!failed: ChannelError: the message has no payload`,
    `kestrune/encrypt_str\t\t=`,
    ...frameCases(),
  ];
  writeFileSync(join(work, 'cases.txt'), `${cases.join('\n')}\n`);
  // Long enough (1.5 to 4 s of private-key operations) that a 300 ms timeout and a kill at 200 ms
  // find it in flight on a fast machine too.
  writeFileSync(join(work, 'long.txt'), sealText('l'.repeat(117 * 16000), readFileSync(RESPONSE_PUBLIC_PEM, 'utf8')));

  compile('example', 'example.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c');
  const tests = compile('test_client', 'test_client.c', 'test_support.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c');
  const args = [join(work, 'cases.txt'), join(work, 'long.txt'), DEV_TOKEN, DEV_ADDRESS, '--', process.execPath, CLI, 'serve'];
  const env = devEnv({ KESTRUNE_TEST_KEY: readFileSync(join(ROOT, 'dev', 'response-key.txt'), 'utf8').trim(), KESTRUNE_TEST_SEALED: sealText('key via pipe', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8')) });
  const result = hasValgrind ? runSync('valgrind', [...VALGRIND, tests, ...args], { env }) : runSync(tests, args, { env });
  const output = result.stdout.toString();
  assert.doesNotMatch(output, /^not ok/m, output);
  assert.match(output, /^1\.\.\d+$/m, 'every check ran');
  assert.equal(result.status, 0, `${output}\n${result.stderr.toString()}`);
  if (hasValgrind) assert.equal(result.stderr.toString(), '', 'valgrind reports nothing');
});

test('the C example asks for the address and encrypts a text', { skip: hasCompiler ? false : 'no C compiler (cc) on this machine' }, () => {
  const example = compile('example-run', 'example.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c');
  const result = runSync(example, [DEV_TOKEN, process.execPath, CLI, 'serve'], { env: devEnv() });
  assert.equal(result.status, 0, result.stderr.toString());
  assert.match(result.stdout.toString(), new RegExp(`^kestrune/init_url: ${DEV_ADDRESS.replaceAll('.', '\\.')}\\nkestrune/encrypt_str: [A-Za-z0-9+/]{171}=\\n$`));
});

test('the Python host of docs/hosts.md drives the module', () => {
  const page = readFileSync(join(ROOT, 'docs', 'hosts.md'), 'utf8');
  const block = /<!-- example: python-host -->\n```python\n([\s\S]*?)\n```/.exec(page);
  assert.ok(block, 'docs/hosts.md has the Python host');
  const driver = `${block[1]}

import sys
host = Kestrune(sys.argv[1:])
print(host.request("kestrune/init_url", ${JSON.stringify(DEV_TOKEN)}))
for channel, text in [("kestrune/decode_custom", "no separator"), ("kestrune/init_url", None)]:
    try:
        host.request(channel, text)
    except RuntimeError as error:
        print(error)
print(host.request("kestrune/decode_custom", ${JSON.stringify(composeMessage('hidden ✓', ' tail'))}))
print(host.close())
`;
  writeFileSync(join(work, 'host.py'), driver);
  const result = runSync('python3', [join(work, 'host.py'), process.execPath, CLI, 'serve'], { env: devEnv() });
  assert.equal(result.status, 0, result.stderr.toString());
  assert.deepEqual(result.stdout.toString('utf8').split('\n'), [
    DEV_ADDRESS,
    'kestrune: request 2 on "kestrune/decode_custom" failed: FormatError: no separator in the message',
    'kestrune: request 3 on "kestrune/init_url" failed: ChannelError: the message has no payload; a text is required',
    'hidden ✓ tail',
    '0',
    '',
  ]);
});

test('the C client against modules that break the rules: bounded, on time, exact reasons', { skip: hasCompiler ? false : 'no C compiler (cc) on this machine' }, () => {
  againstFakeModule(compile('test_bounds', 'test_bounds.c', 'test_support.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c'));
});

test('the C client\'s faults, each against the fake module that shows it', { skip: hasCompiler ? false : 'no C compiler (cc) on this machine' }, () => {
  againstFakeModule(compile('test_faults', 'test_faults.c', 'test_support.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c'));
  // The same with the fallback of systems that cannot close a child's other descriptors at once:
  // those open without close-on-exec are listed and closed one by one.
  againstFakeModule(compileWith(['-DKP_CLOSE_BY_LIST=1'], 'test_faults_listed', 'test_faults.c', 'test_support.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c'));
});

test('the C client when memory runs out: whichever of its allocations fails, a clean failure or the right reply, the client serving again after, no descriptor or block left', { skip: hasCompiler && process.platform === 'linux' ? false : 'needs cc, the GNU linker\'s --wrap and /proc (Linux)' }, () => {
  // The wrappers stand before malloc, calloc and realloc at link time (-Wl,--wrap), so that only
  // this program's and the library's allocations are counted and made to fail.
  againstFakeModule(compile('test_client_out_of_memory', 'test_client_out_of_memory.c', 'test_support.c', 'test_allocations.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c', '-Wl,--wrap=malloc,--wrap=calloc,--wrap=realloc'), true);
});

test('the C client in an event loop: sends that never wait, replies in order, failures with their reasons, a timeout that restarts the module', { skip: hasCompiler ? false : 'no C compiler (cc) on this machine' }, () => {
  againstFakeModule(compile('test_events', 'test_events.c', 'test_support.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c'), true);
});

test('the C client with every other read and write of its pipes failing with EAGAIN: every request still gets its reply', { skip: hasCompiler && process.platform === 'linux' ? false : 'needs cc and LD_PRELOAD (Linux)' }, () => {
  const shim = join(work, 'test_eagain_shim.so');
  const built = runSync('cc', [...FLAGS, '-shared', '-fPIC', '-o', shim, join(SOURCES, 'test_eagain_shim.c'), '-ldl']);
  assert.equal(built.status, 0, built.stderr.toString());
  assert.equal(built.stderr.toString(), '', 'no warnings');
  const tests = compileWith([], 'test_eagain', 'test_eagain.c', 'test_support.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c', '-ldl');
  const result = runSync(tests, [process.execPath, CLI, 'serve'], { env: { ...devEnv(), LD_PRELOAD: shim } });
  const output = result.stdout.toString();
  assert.doesNotMatch(output, /^not ok/m, output);
  assert.match(output, /^1\.\.\d+$/m, 'every check ran');
  assert.equal(result.status, 0, `${output}\n${result.stderr.toString()}`);
});

test('the C client beside a thread that spawns children: no descriptor leaks either way', { skip: hasCompiler ? false : 'no C compiler (cc) on this machine' }, () => {
  againstFakeModule(compile('test_threads', 'test_threads.c', 'test_support.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c'));
});

test('the C event-loop example sends every text at once and prints each reply as it comes', { skip: hasCompiler ? false : 'no C compiler (cc) on this machine' }, () => {
  const example = compile('example_events', 'example_events.c', 'kestrune_client.c', 'kestrune_process_posix.c', 'kestrune_reply.c');
  const result = runSync(example, [process.execPath, CLI, 'serve', '--', 'one', 'two words', 'x'.repeat(300)], { env: devEnv() });
  assert.equal(result.status, 0, result.stderr.toString());
  assert.deepEqual(result.stdout.toString().split('\n').filter((line) => line.startsWith('reply')), ['reply 1: 172 Base64 characters', 'reply 2: 172 Base64 characters', 'reply 3: 512 Base64 characters']);
});
