// What every benchmark group shares: where things are, the module and its floors as processes
// pinned to cores, the measuring helpers, and the figures and context that the run writes out.

import { execFileSync, spawn } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { createInterface } from 'node:readline';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KestruneClient } from '../src/host/host_client.js';
import { DEVELOPMENT_MODULE, moduleCommand } from '../src/host/module_entry.js';
import { Pkcs1Encryptor } from '../src/platform/rsa/rsa_encryptor.js';
import { encryptText } from '../src/rsa_helper/text_cipher.js';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEV = join(ROOT, 'dev');
export const ECHO = fileURLToPath(new URL('./echo_server.bundle.js', import.meta.url));
export const FLOOR_WORKER = fileURLToPath(new URL('./floor_worker.js', import.meta.url));
/** The development build, which every figure runs. */
export const CLI_ENTRY = moduleCommand(DEVELOPMENT_MODULE).file;
export const devFile = (name: string): string => readFileSync(join(DEV, name), 'utf8');
// The timing and hostile groups send failing ciphertexts by the thousand: the failure budget is off.
export const ENV = { ...process.env, KESTRUNE_RESPONSE_KEY: undefined, KESTRUNE_RESPONSE_KEY_FILE: join(DEV, 'response-key.txt'), KESTRUNE_DECRYPT_FAILURES: 'off' };

export const responsePublic = createPublicKey(devFile('response-public.pem'));
export const toResponse = (text: string): string => encryptText(text, () => new Pkcs1Encryptor(responsePublic));

export interface Figure {
  readonly figure: string;
  readonly value: number;
  readonly floor: number;
  readonly unit: string;
  readonly ratio: number;
  readonly goal: number;
}
export const figures: Figure[] = [];
export const context: Record<string, string | number> = {};
/** Data series for the plots, by plot. */
export const series: Record<string, unknown> = {};

export function record(figure: string, value: number, floor: number, unit: string, goal: number): void {
  const row = { figure, value, floor, unit, ratio: value / floor, goal };
  figures.push(row);
  const mark = row.ratio <= goal ? 'ok  ' : 'MISS';
  console.log(`${mark} ${figure.padEnd(58)} ${fmt(value)} / ${fmt(floor)} ${unit.padEnd(6)} = ${row.ratio.toFixed(2)} (goal ≤ ${Number(goal.toPrecision(3))})`);
}

export function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

/** Fastest of several runs, in milliseconds: the least disturbed by the rest of the machine. */
export async function fastest(runs: number, run: () => unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** A run of `work` that reports its own time in milliseconds. */
export function timed(work: () => unknown): () => Promise<number> {
  return async () => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
}

/** Fastest runs of a figure and of its floor, taken in turns so that both see the same machine. */
export async function paired(runs: number, value: () => Promise<number>, floor: () => Promise<number>): Promise<[number, number]> {
  let best = Infinity;
  let bestFloor = Infinity;
  for (let i = 0; i < runs; i++) {
    best = Math.min(best, await value());
    bestFloor = Math.min(bestFloor, await floor());
  }
  return [best, bestFloor];
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// Processes under test and their floors share one pinned core; this process, the host, has another.
// Absolute speed differs from core to core on a shared machine, and a process that migrates
// between cores measures that rather than the code.
export const CORES = cpus().length;
export const SERVER_CORE = CORES - 1;
export const HOST_CORE = CORES - 2;

export function pin(pid: number, core: number): void {
  if (CORES < 2) return;
  try {
    execFileSync('taskset', ['-cp', String(core), String(pid)], { stdio: 'ignore' });
  } catch {
    context['pinning'] = 'taskset not available: processes not pinned';
  }
}

export function server(start: () => KestruneClient): KestruneClient {
  const client = start();
  pin(client.pid, SERVER_CORE);
  return client;
}
export const module = (): KestruneClient => server(() => KestruneClient.start({ module: DEVELOPMENT_MODULE, env: ENV, stderr: 'inherit' }));
export const echo = (): KestruneClient => server(() => KestruneClient.start({ args: [ECHO], stderr: 'inherit' }));

/** The cipher loops of the floors, run in a process on the module's core. */
export function floorWorker(): { pid: number; run: (op: 'encrypt' | 'decrypt', blocks: number) => Promise<number>; stop: () => void } {
  const child = spawn(process.execPath, [FLOOR_WORKER], { stdio: ['pipe', 'pipe', 'inherit'] });
  pin(child.pid ?? -1, SERVER_CORE);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    pid: child.pid ?? -1,
    async run(op, blocks) {
      child.stdin.write(`${op} ${blocks}\n`);
      const { value } = await lines.next();
      return Number(value);
    },
    stop: () => child.stdin.end(),
  };
}

/** Milliseconds from spawning a server to its first reply. */
export async function firstReply(start: () => KestruneClient, channel: string): Promise<number> {
  const began = performance.now();
  const client = start();
  await client.call(channel, 'devTokenKst');
  const took = performance.now() - began;
  await client.close();
  return took;
}

