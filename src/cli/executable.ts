// One executable for a deployment: this platform's Node binary with the deployment's CommonJS
// bundle injected as a single executable application, its code cache included. It runs where no
// Node is installed, on the platform it was built on.

import { nodeChildProcess } from '../platform/builtins.js';
import { chmodSync, copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * The fuse that tells Node's binary a blob was injected (Node's documented value). Written in
 * pieces: the blob holds this code, and postject refuses a binary where the fuse occurs twice.
 */
const SEA_FUSE = ['NODE', 'SEA', 'FUSE', 'fce680ab2cc467b6e072b8b5df1996b2'].join('_');
const SEA_RESOURCE = 'NODE_SEA_BLOB';
/** Longest that one build step may take: the binary is about 100 MB. */
const STEP_LIMIT_MS = 120_000;

/**
 * Writes the executable to `target`, which must exist already with the mode it is to keep (the
 * copy of the binary takes the binary's mode on the way). `project` is a file of the project whose
 * node_modules holds postject. Throws an Error that says which step failed.
 */
export function writeExecutable(bundle: string, out: string, project: string): void {
  // The steps run in a folder of their own: the target is named from anywhere.
  const target = resolve(out);
  const postject = findPostject(project);
  const mode = statSync(target).mode & 0o777;
  const work = mkdtempSync(join(tmpdir(), 'kestrune-executable-'));
  try {
    const main = join(work, 'main.cjs');
    const blob = join(work, 'sea.blob');
    const config = join(work, 'sea-config.json');
    writeFileSync(main, bundle);
    writeFileSync(config, JSON.stringify({ main, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }));
    step('the blob could not be prepared', process.execPath, ['--experimental-sea-config', config], work);
    copyFileSync(process.execPath, target);
    chmodSync(target, mode | 0o200);
    if (process.platform === 'darwin') step('the binary\'s signature could not be removed', 'codesign', ['--remove-signature', target], work);
    const macho = process.platform === 'darwin' ? ['--macho-segment-name', 'NODE_SEA'] : [];
    step('the blob could not be injected', process.execPath, [postject, target, SEA_RESOURCE, blob, '--sentinel-fuse', SEA_FUSE, ...macho], work);
    // macOS runs no binary whose signature the injection broke: sign it again, ad hoc.
    if (process.platform === 'darwin') step('the executable could not be signed', 'codesign', ['--sign', '-', target], work);
    chmodSync(target, mode);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function findPostject(project: string): string {
  try {
    return createRequire(project).resolve('postject/dist/cli.js');
  } catch {
    throw new Error('--executable needs postject (npm install --save-dev postject), which the project\'s npm ci installs');
  }
}

/** Runs one build step; its own output is shown only when it fails. */
function step(failure: string, command: string, args: readonly string[], cwd: string): void {
  const result = nodeChildProcess().spawnSync(command, args, { cwd, timeout: STEP_LIMIT_MS, killSignal: 'SIGKILL', encoding: 'utf8' });
  if (result.status !== 0) {
    const said = `${result.stderr ?? ''}${result.stdout ?? ''}`.trim().split('\n').slice(-1)[0] ?? '';
    throw new Error(`${failure}${said === '' ? '' : ` (${said})`}`);
  }
}
