// The self-check of executables for other platforms: which emulator runs which target, and the
// batch of frames from a file that wine needs, here with Node itself standing in for the emulator.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkUnder, type Emulator, emulatorFor, startsUnder } from '../../src/cli/emulated_check.js';
import { spkiFingerprint } from '../../src/platform/rsa/fingerprint.js';
import { PemKeyReader } from '../../src/platform/rsa/pem_key_reader.js';
import { RsaHelper } from '../../src/rsa_helper/rsa_helper.js';
import { DEV_ADDRESS, DEV_REQUEST_PUBLIC_PEM, DEV_TOKEN } from '../helpers/dev_deployment.js';
import { CLI, DEV } from '../helpers/paths.js';

test('emulatorFor: qemu-user for the other Linux, wine for Windows, and a reason where there is none', () => {
  const bin = mkdtempSync(join(tmpdir(), 'kestrune-emulators-'));
  const sysroot = join(bin, 'sysroot');
  try {
    for (const name of ['qemu-aarch64', 'wine']) {
      // Empty shell scripts are enough, because emulatorFor is only asked which emulator it would
      // choose and nothing is started. The chmod matters: a newly written file has no execute bit,
      // and a lookup for programs may pass it over.
      writeFileSync(join(bin, name), '#!/bin/sh\n');
      chmodSync(join(bin, name), 0o755);
    }
    mkdirSync(join(sysroot, 'lib'), { recursive: true });
    // An empty file under the name of the arm64 loader stands for an installed C library. The
    // first two rows differ only in QEMU_LD_PREFIX, so its presence decides between an emulator
    // and a reason.
    writeFileSync(join(sysroot, 'lib', 'ld-linux-aarch64.so.1'), '');
    // Columns are the target, the machine, the environment and the expected emulator name or
    // reason. PATH is passed in by each row, so what is installed on the real machine has no
    // influence.
    const rows: [string, string, NodeJS.ProcessEnv, string | RegExp][] = [
      ['linux-arm64', 'linux-x64', { PATH: bin, QEMU_LD_PREFIX: sysroot }, 'qemu-aarch64'],
      ['linux-arm64', 'linux-x64', { PATH: bin, QEMU_LD_PREFIX: join(bin, 'none') }, /^no aarch64-linux-gnu C library for qemu at .* \(Debian's libc6-arm64-cross/],
      ['linux-arm64', 'linux-x64', { PATH: '/nonexistent' }, "no qemu-aarch64 (Debian's qemu-user) on this machine"],
      ['linux-x64', 'linux-arm64', { PATH: '/nonexistent' }, "no qemu-x86_64 (Debian's qemu-user) on this machine"],
      ['win-x64', 'linux-x64', { PATH: bin }, 'wine'],
      ['win-x64', 'linux-x64', { PATH: '/nonexistent' }, 'no wine on this machine'],
      ['darwin-arm64', 'linux-x64', { PATH: bin }, 'a darwin-arm64 executable does not run on linux-x64'],
    ];
    for (const [target, here, env, expected] of rows) {
      const found = emulatorFor(target, here, env);
      // emulatorFor returns either an emulator or a string with the reason for having none;
      // reducing both to a string lets one column hold either outcome.
      const name = typeof found === 'string' ? found : found.name;
      if (typeof expected === 'string') assert.equal(name, expected, `${target} on ${here}`);
      else assert.match(name, expected, `${target} on ${here}`);
    }
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});

test('the batch check (wine\'s way): frames from a file, replies to a file, judged as every self-check is', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-batch-'));
  // Node runs kestrune.mjs as wine runs an executable: the file, then its arguments.
  const node: Emulator = { name: 'node', command: [process.execPath], env: { KESTRUNE_RESPONSE_KEY_FILE: join(DEV, 'response-key.txt') }, pipes: false };
  const fingerprint = spkiFingerprint(new PemKeyReader().readPublic(DEV_REQUEST_PUBLIC_PEM));
  // What a correct module has to report. The failing cases below copy this and change a single
  // field, so each rejection can be traced to that field.
  const expected = { url: DEV_ADDRESS, token: DEV_TOKEN, stored: RsaHelper.storedServiceAddress, fingerprint };
  try {
    // Has to pass first: it shows that the module and the expectations agree before the altered
    // ones are tried.
    await checkUnder(node, CLI, folder, process.env, expected);
    // assert.rejects matches a pattern against the error turned into a string, which is why it
    // begins with "Error: ".
    await assert.rejects(checkUnder(node, CLI, folder, process.env, { ...expected, fingerprint: '0'.repeat(64) }), /^Error: \$\/info does not name the request key$/);
    await assert.rejects(checkUnder(node, CLI, folder, process.env, { ...expected, url: 'https://elsewhere.example/' }), /^Error: init_url does not answer the address$/);
    assert.equal(await startsUnder(node, CLI, 'linux-x64', process.versions.node, folder, process.env), undefined, 'version --json names this Node');
    // startsUnder answers undefined on success. The empty string put in its place makes an
    // unexpected success fail the match with a clear message.
    assert.match((await startsUnder(node, CLI, 'linux-x64', '1.2.3', folder, process.env)) ?? '', /^a linux-x64 executable of Node 1\.2\.3 does not start under node here \(its version names another runtime\)$/);
    // Writes four lines to stderr and exits with 3. Of these the reason below keeps only "Fatal:
    // no room", so the emulator's own notice, the bare # and the stack address must be passed
    // over. The CLI path that follows the -e code is just an unused argument.
    const broken: Emulator = { ...node, command: [process.execPath, '-e', 'process.stderr.write("wine: created the configuration directory\\n#\\n# Fatal: no room\\n 1: 00000001404A9627\\n"); process.exit(3)'] };
    assert.equal(await startsUnder(broken, CLI, 'win-x64', '24.23.0', folder, process.env), 'a win-x64 executable of Node 24.23.0 does not start under node here (exit 3: Fatal: no room)');
    // A module that writes without end is not read back whole; one that cannot start is an error.
    const flood: Emulator = { ...node, command: [process.execPath, '-e', 'process.stdout.write(Buffer.alloc(2 * 1024 * 1024))'] };
    // The child writes 2 MiB, 2097152 bytes, which is twice the limit of 1048576 named in the
    // message.
    await assert.rejects(checkUnder(flood, CLI, folder, process.env, expected), /^Error: the module wrote more than 1048576 bytes$/);
    const missing: Emulator = { ...node, command: [join(folder, 'no-such-emulator')] };
    // The command does not exist, so the failure to start it must itself reach the caller as a
    // rejection.
    await assert.rejects(checkUnder(missing, CLI, folder, process.env, expected), /ENOENT/);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
