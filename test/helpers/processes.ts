// Processes that tests start. Importing this module ends, after every test of the importing file,
// each process that the test started and that is still running, whatever its assertions did; a
// last sweep at exit catches the rest. No test can leave a module behind or hang on one.

import { afterEach } from 'node:test';
import { spawn, spawnSync, type SpawnOptionsWithoutStdio, type SpawnSyncOptionsWithBufferEncoding, type SpawnSyncReturns } from 'node:child_process';
import { KestruneClient, type ClientOptions } from '../../src/host/host_client.js';
import { DEVELOPMENT_MODULE } from '../../src/host/module_entry.js';

interface Killable {
  kill(): void;
}

const running = new Set<Killable>();

function killAll(): void {
  for (const process of running) process.kill();
  running.clear();
}

afterEach(killAll);
process.once('exit', killAll);

type TestStart = Omit<ClientOptions, 'module' | 'args'> & { readonly module?: string; readonly args?: readonly string[] };

/** A module process behind the TypeScript client (the development build unless named), ended after the test. */
export function startModule({ module, args, ...rest }: TestStart = {}): KestruneClient {
  const client = KestruneClient.start(args !== undefined ? { ...rest, args } : { ...rest, module: module ?? DEVELOPMENT_MODULE });
  running.add(client);
  return client;
}

/** A child process, ended after the test with SIGKILL. */
export function spawnTracked(command: string, args: readonly string[], options: SpawnOptionsWithoutStdio = {}) {
  const child = spawn(command, args, options);
  const entry = { kill: () => child.kill('SIGKILL') };
  running.add(entry);
  child.once('exit', () => running.delete(entry));
  return child;
}

/** Longest that a synchronous child may run before it is killed. */
const SYNC_LIMIT_MS = 60_000;

/** spawnSync with a time limit, so that a stuck child fails its test instead of hanging the suite. */
export function runSync(command: string, args: readonly string[], options: SpawnSyncOptionsWithBufferEncoding = {}): SpawnSyncReturns<Buffer> {
  return spawnSync(command, args, { timeout: SYNC_LIMIT_MS, killSignal: 'SIGKILL', ...options });
}

/** runSync of a file in a folder with the environment given, its output as text. */
export function runText(file: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd: string): { status: number | null; stdout: string; stderr: string } {
  const result = runSync(file, args, { env, cwd });
  return { status: result.status, stdout: result.stdout.toString('utf8'), stderr: result.stderr.toString('utf8') };
}
