// Executables built on other runtimes than this platform's pinned one: for other platforms
// (checked under qemu-user or wine where this machine has them), and from a Node binary of the
// team's own.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { binaryPlatform, SEA_FUSE } from '../../src/cli/binary_header.js';
import { buildSea } from '../../src/cli/executable.js';
import { PINNED_NODE } from '../../src/cli/node_pins.js';
import { fetchRuntime } from '../../src/cli/node_runtime.js';
import { BUILD_ENV } from '../helpers/build_env.js';
import { CLI, ROOT } from '../helpers/paths.js';
import { runSync, runText } from '../helpers/processes.js';

const TOKEN = 'ExecutableTokenQ';
const ADDRESS = 'https://native.example/v1/';
const work = mkdtempSync(join(tmpdir(), 'kestrune-executable-runtime-'));
after(() => rmSync(work, { recursive: true, force: true }));
const run = (file: string, args: string[], env: NodeJS.ProcessEnv, cwd = work) => runText(file, args, env, cwd);

const hasQemu = runSync('qemu-aarch64', ['--version']).status === 0 && existsSync('/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1');
const hasWine = runSync('wine', ['--version']).status === 0;
test('--target: executables for other platforms, checked under qemu or wine where they are here and else saying so; none where the registry has no binary', { timeout: 600_000 }, () => {
  const site = mkdtempSync(join(work, 'targets-'));
  // The emulators on PATH; wine in a prefix of the test's own.
  const env = { ...BUILD_ENV, WINEPREFIX: join(site, 'wine-prefix') };
  const build = (target: string, extra: NodeJS.ProcessEnv = env) => run(process.execPath, [CLI, 'bundle', '--request-key', join(ROOT, 'dev', 'request-public.pem'), '--address', ADDRESS, '--token', TOKEN, '--out', join(site, target), '--executable', '--target', target], extra);
  // Each row: the target, how its file must begin (an ELF for aarch64, e_machine 0xB7; a PE), and
  // what bundle says of its check on this machine. wine 8 cannot start Node 24 (its V8 reserves
  // memory in a way wine does not give): the check is then skipped, saying why.
  const rows: [string, (file: Buffer) => boolean, RegExp][] = [
    ['linux-arm64', (file) => file.subarray(0, 4).toString('latin1') === '\x7fELF' && file.readUInt16LE(18) === 0xb7, hasQemu ? /^kestrune: bundle: checked under qemu-aarch64$/m : /the self-check is skipped: no qemu-aarch64/],
    ['win-x64', (file) => file.subarray(0, 2).toString('latin1') === 'MZ' && file.subarray(file.readUInt32LE(0x3c), file.readUInt32LE(0x3c) + 4).toString('latin1') === 'PE\0\0', hasWine ? new RegExp(`checked under wine$|the self-check is skipped: a win-x64 executable of Node ${PINNED_NODE.replaceAll('.', '\\.')} does not start under wine here \\(exit \\d+: .+\\)$`, 'm') : /the self-check is skipped: no wine on this machine/],
  ];
  for (const [target, looksRight, said] of rows) {
    const built = build(target);
    assert.equal(built.status, 0, `${target}: ${built.stderr}`);
    assert.match(built.stderr, said, target);
    const file = readFileSync(join(site, target));
    assert.ok(looksRight(file), `${target}: a binary of that platform`);
    assert.ok(file.includes(Buffer.from('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2:1')), `${target}: the module is injected (the fuse is set)`);
  }
  // The signing steps of docs/executables.md for Windows, from Linux: the injection broke the binary's own
  // signature, and osslsigncode signs it anew (a test certificate here).
  if (runSync('osslsigncode', ['--version']).status === 0) {
    const exe = join(site, 'win-x64');
    const key = join(site, 'signer-key.pem');
    const cert = join(site, 'signer.pem');
    const made = runSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=kestrune test signer']);
    assert.equal(made.status, 0, made.stderr.toString());
    const signed = runSync('osslsigncode', ['sign', '-certs', cert, '-key', key, '-n', 'kestrune', '-h', 'sha256', '-in', exe, '-out', `${exe}-signed.exe`]);
    assert.equal(signed.status, 0, signed.stderr.toString());
    const verified = runSync('osslsigncode', ['verify', '-CAfile', cert, '-in', `${exe}-signed.exe`]);
    assert.match(verified.stdout.toString(), /Number of verified signatures: 1/);
  }
  if (process.platform !== 'darwin') {
    const mac = build('darwin-arm64');
    assert.equal(mac.status, 64);
    assert.match(mac.stderr, /^kestrune: bundle: a macOS executable must be signed again after the injection \(codesign\): build it on a Mac/);
  }
  assert.equal(build('solaris-sparc').status, 64);
  // Without an emulator on PATH, the check is skipped and the reason names the package.
  rmSync(join(site, 'linux-arm64'));
  const bare = build('linux-arm64', { ...BUILD_ENV, PATH: '/nonexistent' });
  assert.equal(bare.status, 0, bare.stderr);
  assert.match(bare.stderr, /^kestrune: bundle: the self-check is skipped: no qemu-aarch64 \(Debian's qemu-user\) on this machine$/m);
  if (hasWine) runSync('wineserver', ['-k'], { env });
});

test('--node-binary: a team\'s own Node binary, read from its header and --version; whether it obeys NODE_OPTIONS is asked of it, and said', () => {
  const site = mkdtempSync(join(work, 'own-binary-'));
  const out = join(site, 'kestrune');
  const bundleWith = (binary: string, file = out, ...extra: string[]) => run(process.execPath, [CLI, 'bundle', '--request-key', join(ROOT, 'dev', 'request-public.pem'), '--address', ADDRESS, '--token', TOKEN, '--out', file, '--executable', '--node-binary', binary, ...extra], BUILD_ENV);
  // The Node that runs the tests stands for an installer's or Homebrew's. A release past its end
  // of life, or one whose executables obey NODE_OPTIONS, is built only once --node names it.
  const release = process.version.slice(1);
  let built = bundleWith(process.execPath);
  if (built.status !== 0) {
    assert.match(built.stderr, new RegExp(`^kestrune: bundle: Node ${release.replaceAll('.', '\\.')}('s executables obey NODE_OPTIONS| is past its end of life).* or (name )?this one with --node ${release.replaceAll('.', '\\.')} to build it anyway`, 'm'));
    assert.equal(existsSync(out), false);
    built = bundleWith(process.execPath, out, '--node', release);
  }
  assert.equal(built.status, 0, built.stderr);
  const version = JSON.parse(run(out, ['version', '--json'], {}).stdout) as { runtime: { node: string } };
  assert.equal(version.runtime.node, process.version);
  // What bundle said of NODE_OPTIONS is what the executable does with it.
  const warned = /executables obey NODE_OPTIONS: the host must start this one with NODE_OPTIONS unset \(both clients do\)/.test(built.stderr);
  const marker = join(site, 'marker.cjs');
  writeFileSync(marker, `require('node:fs').writeFileSync(${JSON.stringify(join(site, 'ran'))}, 'x')`);
  runSync(out, ['version'], { env: { NODE_OPTIONS: `--require ${marker}` } });
  assert.equal(existsSync(join(site, 'ran')), warned, `warned: ${warned}; ${built.stderr}`);

  const script = join(site, 'node.sh');
  writeFileSync(script, '#!/bin/sh\nexec node "$@"\n', { mode: 0o755 });
  for (const [binary, said] of [
    [script, /^kestrune: bundle: --node-binary is not a Node binary: it is not an ELF, PE or Mach-O binary/],
    [out, /^kestrune: bundle: --node-binary is already a single executable \(its fuse is set\): give a plain Node binary/],
    [join(site, 'absent'), /^kestrune: bundle: --node-binary cannot be read \(ENOENT\)/],
  ] as const) {
    const refused = bundleWith(binary, join(site, 'refused'));
    assert.equal(refused.status, 64, refused.stderr);
    assert.match(refused.stderr, said);
  }
});

test('a macOS executable: its signature removed before the injection and made again, ad hoc, with --force after it (codesign stood in for)', { timeout: 600_000 }, async () => {
  // A release the registry has for Intel Macs and for this machine: this machine's prepares the blob.
  const release = '22.23.3';
  const folder = mkdtempSync(join(work, 'mac-'));
  const options = { cwd: ROOT, env: BUILD_ENV };
  const [mac, here] = await Promise.all([fetchRuntime(release, 'darwin-x64', join(folder, 'runtime'), options), fetchRuntime(release, 'linux-x64', join(folder, 'runtime'), options)]);
  const log = join(folder, 'codesign.log');
  const codesign = join(folder, 'codesign');
  writeFileSync(codesign, `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(log)}\n`, { mode: 0o755 });
  const built = await buildSea({ folder: join(folder, 'build'), main: 'console.log("mac")', ignoreNodeOptions: true, project: join(ROOT, 'package.json'), codesign }, { binary: mac, blobMaker: here, target: 'darwin-x64' });
  assert.deepEqual(readFileSync(log, 'utf8').split('\n'), [`--remove-signature ${built}`, `--sign - --force ${built}`, '']);
  const bytes = readFileSync(built);
  assert.equal(binaryPlatform(bytes), 'darwin-x64');
  assert.ok(bytes.includes(Buffer.from(`${SEA_FUSE}:1`)), 'the blob is injected');
  assert.ok(bytes.includes(Buffer.from('NODE_SEA')), 'into a segment of its own');
});
