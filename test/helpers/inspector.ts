// Whether a module process opens Node's inspector when it is sent SIGUSR1, as Node does by default.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { spawnTracked } from './processes.js';
import type { KestruneClient } from '../../src/host/host_client.js';

/** The inspector's default port answers a connection, or refuses it. */
function inspectorPortOpen(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(9229, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Sends SIGUSR1 to a serving module: it keeps serving, says nothing of a debugger and opens no
 * port. The module has answered once first: before its code runs, the runtime alone decides.
 */
export async function assertNoInspectorOnSignal(client: KestruneClient, token: string, address: string): Promise<void> {
  assert.deepEqual(await client.request('kestrune/init_url', token), { ok: true, text: address });
  const before = await inspectorPortOpen();
  process.kill(client.pid, 'SIGUSR1');
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(await client.request('kestrune/init_url', token), { ok: true, text: address }, 'the module still serves');
  if (!before) assert.equal(await inspectorPortOpen(), false, 'nothing listens on the inspector port');
  const exit = await client.close();
  assert.doesNotMatch(exit.stderr, /Debugger|inspector/i);
}

/** Whether a process has a handler of its own for SIGUSR1 (/proc's SigCgt, signal 10 = bit 9). */
function catchesSigusr1(pid: number): boolean {
  try {
    const mask = /^SigCgt:\s*([0-9a-f]+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return mask !== undefined && ((BigInt(`0x${mask}`) >> 9n) & 1n) === 1n;
  } catch {
    return false;
  }
}

/**
 * The start-up race: for each of `rounds` starts, SIGUSR1 is sent the moment the process first has
 * a handler for it (the runtime's own, which opens the inspector, or the module's, which does not),
 * and the starts whose inspector opened are counted. Linux only (/proc).
 */
export async function inspectorOpeningsAtStart(command: string, args: readonly string[], env: NodeJS.ProcessEnv, rounds: number): Promise<number> {
  let openings = 0;
  for (let round = 0; round < rounds; round++) {
    const child = spawnTracked(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => void (said += chunk.toString('utf8')));
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const pid = child.pid as number;
    const until = Date.now() + 5000;
    while (!catchesSigusr1(pid) && Date.now() < until) {
      // Polled without a pause: the window is a few milliseconds wide.
    }
    process.kill(pid, 'SIGUSR1');
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (/Debugger listening/.test(said)) openings++;
    child.kill('SIGKILL');
    await exited;
  }
  return openings;
}
