// How a command's output is put in place: a file that appears at the target while it is built is
// never replaced unless the command was told it may replace one.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StagedOutput } from '../../src/cli/staged_output.js';

test('a file that appeared at the target meanwhile is left as it is; one known at the start is replaced', () => {
  const site = mkdtempSync(join(tmpdir(), 'kestrune-staged-'));
  try {
    const target = join(site, 'kestrune.mjs');
    const staged = new StagedOutput('kestrune-staged-test-');
    const built = join(staged.work, 'built.mjs');
    writeFileSync(built, 'the new file');
    // Nothing stood there when the command began (bound undefined); something does now.
    writeFileSync(target, 'someone else\'s');
    assert.throws(() => staged.place(built, target, 0o644, undefined), /appeared while the file was built: it is left as it is \(--force replaces it\)/);
    assert.equal(readFileSync(target, 'utf8'), 'someone else\'s');
    staged.finish();
    assert.deepEqual(readdirSync(site), ['kestrune.mjs'], 'no partial file is left');
    assert.equal(existsSync(staged.work), false);

    const again = new StagedOutput('kestrune-staged-test-');
    writeFileSync(join(again.work, 'built.mjs'), 'the new file');
    again.place(join(again.work, 'built.mjs'), target, 0o644, 0o644);
    again.finish();
    assert.equal(readFileSync(target, 'utf8'), 'the new file', 'a file the command was told to replace is replaced');
  } finally {
    rmSync(site, { recursive: true, force: true });
  }
});

test('a copy that fails says why, and leaves no descriptor, partial file or folder behind', () => {
  const site = mkdtempSync(join(tmpdir(), 'kestrune-staged-'));
  const descriptors = (): number => (existsSync('/proc/self/fd') ? readdirSync('/proc/self/fd').length : 0);
  try {
    const before = descriptors();
    const staged = new StagedOutput('kestrune-staged-test-');
    // The built file is gone: the reason is that, not a descriptor closed twice.
    assert.throws(() => staged.place(join(staged.work, 'missing.mjs'), join(site, 'kestrune.mjs'), 0o644, undefined), (error: NodeJS.ErrnoException) => error.code === 'ENOENT');
    staged.finish();
    assert.deepEqual(readdirSync(site), [], 'no partial file');
    assert.equal(existsSync(staged.work), false, 'no folder');
    assert.equal(descriptors(), before, 'no descriptor left open');
  } finally {
    rmSync(site, { recursive: true, force: true });
  }
});
