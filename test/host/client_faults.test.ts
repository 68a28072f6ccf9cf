// The TypeScript client's lifecycle faults: a module that cannot start, close() and kill() while a
// restart waits, and requests that settle while held for a restart, which must never be sent.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startModule } from '../helpers/processes.js';

/**
 * A module that notes its start and every request it reads in a file, answers the first request,
 * and exits with status 7 a moment later: each start costs one restart.
 */
function journaled(): { args: string[]; journal: () => string } {
  const file = join(mkdtempSync(join(tmpdir(), 'kestrune-journal-')), 'journal');
  const script = `
    const fs = require('node:fs');
    fs.appendFileSync(${JSON.stringify(file)}, 'S');
    let answered = false;
    process.stdin.on('data', (chunk) => {
      fs.appendFileSync(${JSON.stringify(file)}, 'R');
      if (answered) return;
      answered = true;
      const reply = Buffer.alloc(9 + 4);
      reply.writeUInt32BE(chunk.readUInt32BE(0), 0);
      reply.writeUInt8(1, 4);
      reply.writeUInt32BE(4, 5);
      reply.write('once', 9);
      process.stdout.write(reply);
      setTimeout(() => process.exit(7), 50);
    });`;
  return { args: ['-e', script], journal: () => readFileSync(file, 'utf8') };
}
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** Until the process is gone, then a moment for the client to see its exit: the restart then waits its 100 ms. */
async function exited(pid: number): Promise<void> {
  for (let i = 0; i < 400; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return pause(20);
    }
    await pause(5);
  }
}

test('a module that cannot be started is not restarted as if it had exited', async () => {
  const client = startModule({ module: '/nonexistent/kestrune', restart: true });
  const first = await client.request('kestrune/init_url', 'x');
  assert.deepEqual(first, { ok: false, reason: 'the module could not be started (ENOENT)' });
  await pause(300);
  assert.deepEqual(await client.request('kestrune/init_url', 'x'), first, 'down at once, no restart tried');
});

test('close() while a restart waits starts no module, and later requests settle at once', async () => {
  const { args, journal } = journaled();
  const client = startModule({ args, restart: true });
  assert.deepEqual(await client.request('x', 'y'), { ok: true, text: 'once' });
  await exited(client.pid);
  const closed = client.close();
  await pause(300);
  assert.equal(journal().replace(/R/g, ''), 'S', 'no second module');
  const late = await client.request('x', 'y');
  assert.equal(late.ok, false);
  await closed;
});

test('kill() with restart on ends the module for good', async () => {
  const { args, journal } = journaled();
  const client = startModule({ args, restart: true });
  await client.request('x', 'y');
  client.kill();
  await pause(400);
  assert.equal(journal().replace(/R/g, ''), 'S');
});

test('a request that times out while held for a restart is never sent to the new module', async () => {
  const { args, journal } = journaled();
  const client = startModule({ args, restart: true });
  assert.deepEqual(await client.request('x', 'y'), { ok: true, text: 'once' });
  await exited(client.pid);
  const held = await client.request('x', 'held', { timeoutMs: 10 });
  assert.deepEqual(held, { ok: false, reason: 'the request timed out after 10 ms' });
  await pause(400);
  const after = journal();
  assert.match(after, /^SRS/, 'the module was restarted');
  assert.equal(after.slice(after.indexOf('S', 1)), 'S', 'and read nothing: the timed-out request stayed unsent');
  client.kill();
});

test('a module that dies before it answers: the reason carries what it said last, and only what it said after its last reply', async () => {
  // A runtime that cannot start says why on stderr alone, its last line without a line ending.
  const fatal = startModule({ args: ['-e', "process.stderr.write('#\\n# Fatal error in , line 0\\n# Check failed: VirtualAlloc.'); process.exit(18)"] });
  assert.deepEqual(await fatal.request('kestrune/init_url', 'x'), { ok: false, reason: 'the module exited (status 18): # Check failed: VirtualAlloc.' });
  await fatal.close();
  // A line said before a reply, then a silent exit: no word of the end.
  const { args } = journaled();
  const chatty = startModule({ args: [args[0] as string, `process.stderr.write('kestrune: serving\\n'); ${args[1]}`] });
  assert.deepEqual(await chatty.request('kestrune/init_url', 'x'), { ok: true, text: 'once' });
  assert.deepEqual(await chatty.request('kestrune/init_url', 'x'), { ok: false, reason: 'the module exited (status 7)' });
  await chatty.close();
});
