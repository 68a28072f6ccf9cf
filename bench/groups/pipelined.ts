// 20 000 requests written in one piece, against the bare echo server.

import { spawn } from 'node:child_process';
import { encodeRequest } from '../../src/protocol/frames.js';
import { ReplyReader } from '../../src/host/reply_reader.js';
import { CLI_ENTRY, context, ECHO, ENV, paired, pin, record, SERVER_CORE } from '../measure.js';

/**
 * A burst of requests written in one piece until the last reply is in: the host does as
 * little as it can, so the figure is the server's.
 */
async function burst(args: readonly string[], channel: string, count: number, runs: number, env: NodeJS.ProcessEnv = ENV): Promise<() => Promise<number>> {
  const child = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'inherit'] });
  pin(child.pid ?? -1, SERVER_CORE);
  const frames = Buffer.concat(Array.from({ length: count }, (_, id) => encodeRequest(id, channel, new Uint8Array(0))));
  const reader = new ReplyReader();
  let waiting = { left: 0, done: () => {} };
  child.stdout.on('data', (chunk: Buffer) => {
    reader.push(chunk);
    while (reader.tryRead() !== undefined) if (--waiting.left === 0) waiting.done();
  });
  const once = (): Promise<number> =>
    new Promise((resolve) => {
      const start = performance.now();
      waiting = { left: count, done: () => resolve(performance.now() - start) };
      child.stdin.write(frames);
    });
  for (let i = 0; i < 5; i++) await once(); // warm up: the JIT and the heap settle
  let left = runs;
  return async () => {
    const took = await once();
    if (--left === 0) child.stdin.end();
    return took;
  };
}

export async function pipelined(): Promise<void> {
  const runs = 30;
  const ours = await burst([CLI_ENTRY, 'serve'], 'kestrune/encrypt_str', 20_000, runs);
  const bare = await burst([ECHO], 'echo', 20_000, runs);
  const kept = await burst([ECHO], 'echo', 20_000, runs, { ...ENV, ECHO_CONTRACT: '1' });
  const [value, base] = await paired(runs, ours, bare);
  record('20 000 pipelined encrypt_str of the empty text', value, base, 'ms', 1.3);
  // What the handler contract costs by itself, and what the module costs beyond it.
  const bareAgain = await burst([ECHO], 'echo', 20_000, runs);
  const [withContract, bareFloor] = await paired(runs, kept, bareAgain);
  context['pipelined: an echo keeping the handler contract, to the bare echo'] = Number((withContract / bareFloor).toFixed(2));
  record('20 000 pipelined encrypt_str, to an echo keeping the handler contract', value, withContract, 'ms', 1.3);
}
