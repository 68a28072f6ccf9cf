// One executable for a deployment: the Node binary of the embedded release for this platform with
// the deployment's CommonJS bundle injected as a single executable application, the same bytes
// for the same inputs and release. It runs where no
// Node is installed, on the platform it was built on.

import type { ChildProcess } from 'node:child_process';
import { nodeChildProcess } from '../platform/builtins.js';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ignoresNodeOptions } from './node_runtime.js';

/**
 * The fuse that tells Node's binary a blob was injected (Node's documented value). Written in
 * pieces: the blob holds this code, and postject refuses a binary where the fuse occurs twice.
 */
const SEA_FUSE = ['NODE', 'SEA', 'FUSE', 'fce680ab2cc467b6e072b8b5df1996b2'].join('_');
const SEA_RESOURCE = 'NODE_SEA_BLOB';
/** Longest that one build step may take: the binary is about 100 MB. */
const STEP_LIMIT_MS = 120_000;

/**
 * Builds the executable inside `work` (a private folder) and returns its path. `runtime` is the
 * Node binary it embeds; `project` is a file of the project whose node_modules holds postject; `running` is told of each step's child, so
 * that an interrupt can end it. Throws an Error that says which step failed and why.
 */
export async function buildExecutable(
  bundle: string,
  work: string,
  project: string,
  runtime: { readonly binary: string; readonly release: string; readonly target: string; readonly blobMaker: string },
  running: (child: ChildProcess | undefined) => void,
): Promise<string> {
  const { binary, release, target: platform, blobMaker } = runtime;
  const macho = platform.startsWith('darwin-');
  const postject = findPostject(project);
  const steps = join(work, 'executable');
  mkdirSync(steps, { mode: 0o700 });
  const main = join(steps, 'main.cjs');
  const blob = join(steps, 'sea.blob');
  const config = join(steps, 'sea-config.json');
  const target = join(steps, 'kestrune');
  writeFileSync(main, bundle);
  // Paths relative to the step's folder, and no code cache: the blob records the main script's
  // path, and V8's code cache differs from run to run, so either would make two builds of the same
  // inputs differ. Without the cache a start takes about 14 ms more.
  // A release that can ignores NODE_OPTIONS: a host's environment must not steer the module.
  const options = ignoresNodeOptions(release) ? { execArgvExtension: 'none' } : {};
  writeFileSync(config, JSON.stringify({ main: 'main.cjs', output: 'sea.blob', disableExperimentalSEAWarning: true, useCodeCache: false, ...options }));
  const step = (failure: string, command: string, args: readonly string[]): Promise<void> => runStep(failure, command, args, steps, running);
  // The blob is prepared by a binary of the same release that runs here: the target's own when
  // it is this platform's, and the blob holds no code cache, which only the same binary could use.
  await step('the blob could not be prepared', blobMaker, ['--experimental-sea-config', config]);
  copyFileSync(binary, target);
  chmodSync(target, 0o700);
  if (macho) await step('the binary\'s signature could not be removed', 'codesign', ['--remove-signature', target]);
  const segment = macho ? ['--macho-segment-name', 'NODE_SEA'] : [];
  await step('the blob could not be injected', process.execPath, [postject, target, SEA_RESOURCE, blob, '--sentinel-fuse', SEA_FUSE, ...segment]);
  // macOS runs no binary whose signature the injection broke: sign it again, ad hoc.
  if (macho) await step('the executable could not be signed', 'codesign', ['--sign', '-', target]);
  return target;
}

function findPostject(project: string): string {
  try {
    return createRequire(project).resolve('postject/dist/cli.js');
  } catch {
    throw new Error('--executable needs postject (npm install --save-dev postject), which the project\'s npm ci installs');
  }
}

/** Runs one build step; its own output is shown only when it fails, its last line as the reason. */
function runStep(failure: string, command: string, args: readonly string[], cwd: string, running: (child: ChildProcess | undefined) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = nodeChildProcess().spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    // A timer of our own: spawn's `timeout` option is cleared only on 'exit', which a command that
    // does not start never sends, and its timer would keep bundle alive after it failed.
    const limit = setTimeout(() => child.kill('SIGKILL'), STEP_LIMIT_MS);
    running(child);
    let said = '';
    const keep = (chunk: Buffer): void => {
      said = (said + chunk.toString('utf8')).slice(-4096);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', (error) => {
      clearTimeout(limit);
      running(undefined);
      reject(new Error(`${failure} (${error.message})`));
    });
    child.once('close', (code) => {
      clearTimeout(limit);
      running(undefined);
      if (code === 0) return resolve();
      const last = said.trim().split('\n').slice(-1)[0] ?? '';
      reject(new Error(`${failure}${last === '' ? '' : ` (${last})`}`));
    });
  });
}
