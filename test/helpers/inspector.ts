// Whether a module process opens Node's inspector when it is sent SIGUSR1, as Node does by default.

import assert from 'node:assert/strict';
import { connect } from 'node:net';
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
