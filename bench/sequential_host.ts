// A host that sends one raw frame and waits for its reply before it sends the next: the round trip
// of a lone request, with nothing of the TypeScript client in the way.

import { spawn } from 'node:child_process';
import { ReplyReader } from '../src/host/reply_reader.js';

export interface SequentialHost {
  readonly pid: number;
  /** Sends the frame and settles with the round trip in nanoseconds once its reply is in. */
  roundTrip(frame: Uint8Array): Promise<number>;
  stop(): Promise<void>;
}

export function sequentialHost(args: readonly string[], env: NodeJS.ProcessEnv): SequentialHost {
  const child = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
  const reader = new ReplyReader();
  let pending: ((at: bigint) => void) | undefined;
  let failed: ((error: Error) => void) | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    reader.push(chunk);
    if (reader.tryRead() !== undefined) pending?.(process.hrtime.bigint());
  });
  // A server that dies fails the round trip in flight instead of leaving the bench waiting.
  const closed = new Promise<void>((resolve) => child.once('close', (code) => {
    failed?.(new Error(`${args.join(' ')} exited (${code}) with a request in flight`));
    resolve();
  }));
  return {
    pid: child.pid ?? -1,
    roundTrip(frame) {
      return new Promise((resolve, reject) => {
        const start = process.hrtime.bigint();
        pending = (at) => {
          failed = undefined;
          resolve(Number(at - start));
        };
        failed = reject;
        child.stdin.write(frame);
      });
    },
    stop() {
      child.stdin.end();
      return closed;
    },
  };
}
