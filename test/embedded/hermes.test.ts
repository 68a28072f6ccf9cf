// The classic script compiles to Hermes bytecode with the hermesc of the hermes-compiler package,
// the compiler React Native builds with (compile only: no Hermes runtime is published to run it).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { EMBEDDED_SCRIPT_PATH } from '../helpers/embedded_harness.js';
import { runSync } from '../helpers/processes.js';

const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
const hermesc = folder === undefined ? undefined : join(dirname(createRequire(import.meta.url).resolve('hermes-compiler')), 'hermesc', folder, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
const skip = hermesc === undefined || process.arch !== 'x64' || !existsSync(hermesc) ? `no hermesc for ${process.platform}-${process.arch} in the hermes-compiler package` : false;

test('hermesc compiles the classic script to bytecode', { skip }, () => {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-hermes-'));
  try {
    const out = join(work, 'kestrune.hbc');
    const result = runSync(hermesc as string, ['-emit-binary', '-out', out, EMBEDDED_SCRIPT_PATH]);
    assert.equal(result.status, 0, result.stderr.toString());
    assert.doesNotMatch(result.stderr.toString(), /error:/);
    assert.ok(statSync(out).size > 10_000, 'bytecode written');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
