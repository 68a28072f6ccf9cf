// Oracle answers a sender gets by making the module restart: bad ciphertexts sent without pause
// while the module is ended as soon as it may be, once as a host that starts a new module each time
// would (every start with the default burst of 10), once through the client's own restarts (each
// with no burst, at most 5 a minute). Answers per hour are extrapolated from a window of each.

import { KestruneClient } from '../../src/host/host_client.js';
import { DEVELOPMENT_MODULE } from '../../src/host/module_entry.js';
import { context, ENV, toResponse } from '../measure.js';

const WINDOW_MS = 60_000;
const BAD = toResponse('x').replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));

/** Failed decryptions answered (not refused) by one module until it is gone. */
async function drain(client: KestruneClient, until: number): Promise<number> {
  let answered = 0;
  while (Date.now() < until) {
    const reply = await client.request('kestrune/decrypt_str', BAD);
    if (!reply.ok && /DecryptionError/.test(reply.reason)) answered++;
    else if (!reply.ok && /exited|not restarted/.test(reply.reason)) break;
  }
  return answered;
}

export async function restarts(): Promise<void> {
  const env = { ...ENV, KESTRUNE_DECRYPT_FAILURES: undefined };
  // A fresh module per restart, as before: each brings its burst.
  let fresh = 0;
  const end = Date.now() + WINDOW_MS;
  while (Date.now() < end) {
    const client = KestruneClient.start({ module: DEVELOPMENT_MODULE, env, stderr: 'pipe' });
    fresh += await drain(client, Date.now() + 200);
    await client.close();
  }
  // The client's own restarts: the module is killed whenever it may be, and comes back with none.
  const client = KestruneClient.start({ module: DEVELOPMENT_MODULE, env, stderr: 'pipe', restart: true });
  let restarted = 0;
  const until = Date.now() + WINDOW_MS;
  const killer = setInterval(() => {
    try {
      if (client.pid > 0) process.kill(client.pid, 'SIGKILL');
    } catch {
      // Gone already: the client is starting the next one.
    }
  }, 200);
  try {
    while (Date.now() < until) {
      const reply = await client.request('kestrune/decrypt_str', BAD);
      if (!reply.ok && /DecryptionError/.test(reply.reason)) restarted++;
      if (!reply.ok && /not restarted/.test(reply.reason)) break;
    }
  } finally {
    clearInterval(killer);
    await client.close();
  }
  const perHour = (n: number): number => Math.round((n * 3_600_000) / WINDOW_MS);
  context['oracle answers an hour, a new module every 200 ms (each with the burst of 10)'] = perHour(fresh);
  context['oracle answers an hour, the client restarting a module killed every 200 ms (no burst)'] = perHour(restarted);
  console.log(`restarts: ${perHour(fresh)} answers an hour with a fresh burst per start; ${perHour(restarted)} through the client's restarts`);
}
