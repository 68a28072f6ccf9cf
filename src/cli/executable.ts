// One executable for a deployment: a Node binary with the deployment's CommonJS bundle injected as
// a single executable application, the same bytes for the same inputs and release.

import type { ChildProcess } from 'node:child_process';
import { nodeChildProcess } from '../platform/builtins.js';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { SEA_FUSE } from './binary_header.js';

const SEA_RESOURCE = 'NODE_SEA_BLOB';
/** Longest that one build step may take: the binary is about 120 MB. */
const STEP_LIMIT_MS = 120_000;

export interface SeaRuntime {
  /** The Node binary the executable is made of. */
  readonly binary: string;
  /** The target's platform as the registry names it (linux-x64, win-x64, darwin-arm64). */
  readonly target: string;
  /** A binary of the same release that runs here: it prepares the blob. */
  readonly blobMaker: string;
}

export interface SeaBuild {
  /** A private folder of its own for this build's steps. */
  readonly folder: string;
  /** The CommonJS code the executable runs. */
  readonly main: string;
  /** Whether the executable is told to ignore NODE_OPTIONS (only a release that can be told). */
  readonly ignoreNodeOptions: boolean;
  /** Node's own flags from the first instruction (only those the release knows). */
  readonly execArgv?: readonly string[];
  /** A file of the project whose node_modules holds postject. */
  readonly project: string;
  /** Told of each step's child, so that an interrupt can end it. */
  readonly running?: (child: ChildProcess | undefined) => void;
  /** The command that signs a macOS binary (codesign unless given). */
  readonly codesign?: string;
}

/**
 * Builds a single executable application in `build.folder` and returns its path (ending in .exe
 * for Windows, which finds no program by another name). Throws an Error that says which step
 * failed and why.
 */
export async function buildSea(build: SeaBuild, runtime: SeaRuntime): Promise<string> {
  const { folder, running = () => undefined, codesign = 'codesign' } = build;
  const macho = runtime.target.startsWith('darwin-');
  const postject = findPostject(build.project);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const config = join(folder, 'sea-config.json');
  const blob = join(folder, 'sea.blob');
  const target = join(folder, runtime.target.startsWith('win-') ? 'kestrune.exe' : 'kestrune');
  writeFileSync(join(folder, 'main.cjs'), build.main);
  // Paths relative to the step's folder, and no code cache: the blob records the main script's
  // path, and V8's code cache differs from run to run, so either would make two builds of the same
  // inputs differ. Without the cache a start takes about 14 ms more.
  const options = { ...(build.ignoreNodeOptions ? { execArgvExtension: 'none' } : {}), ...(build.execArgv !== undefined && build.execArgv.length > 0 ? { execArgv: build.execArgv } : {}) };
  writeFileSync(config, JSON.stringify({ main: 'main.cjs', output: 'sea.blob', disableExperimentalSEAWarning: true, useCodeCache: false, ...options }));
  const step = (failure: string, command: string, args: readonly string[]): Promise<void> => runStep(failure, command, args, folder, running);
  await step('the blob could not be prepared', runtime.blobMaker, ['--experimental-sea-config', config]);
  copyFileSync(runtime.binary, target);
  chmodSync(target, 0o700);
  if (macho) await step('the binary\'s signature could not be removed', codesign, ['--remove-signature', target]);
  const segment = macho ? ['--macho-segment-name', 'NODE_SEA'] : [];
  await step('the blob could not be injected', process.execPath, [postject, target, SEA_RESOURCE, blob, '--sentinel-fuse', SEA_FUSE, ...segment]);
  // macOS runs no binary whose signature the injection broke: it is signed again, ad hoc; --force
  // replaces what is left of the old one.
  if (macho) await step('the executable could not be signed', codesign, ['--sign', '-', '--force', target]);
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
    const child = nodeChildProcess().spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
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
