// Peak memory of a decryption, against the size of its ciphertext.

import { readFileSync, writeFileSync } from 'node:fs';
import { context, floorWorker, median, module, record, toResponse } from '../measure.js';

function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) * 1024;
}

/** Peak resident growth of a process while `work` runs, from the size it had before. */
async function peakGrowth(pid: number, work: () => Promise<unknown>): Promise<number> {
  const before = procStatus(pid, 'VmRSS');
  writeFileSync(`/proc/${pid}/clear_refs`, '5'); // resets the peak (VmHWM) to the current size
  await work();
  return (procStatus(pid, 'VmHWM') - before) / 2 ** 20;
}

export async function memory(): Promise<void> {
  const blocks = 4096; // 0.5 MiB of ciphertext
  const size = (128 * blocks) / 2 ** 20;
  const client = module();
  const ciphertext = toResponse('m'.repeat(117 * blocks));
  await client.call('kestrune/decrypt_str', toResponse('warm up'));
  const first = await peakGrowth(client.pid, () => client.call('kestrune/decrypt_str', ciphertext));
  // A later decryption's growth depends on when the collector last ran: the median of several.
  const later: number[] = [];
  for (let i = 0; i < 7; i++) later.push(await peakGrowth(client.pid, () => client.call('kestrune/decrypt_str', ciphertext)));
  await client.close();
  record('peak memory growth, a later 0.5 MiB decryption (median of 7)', median(later), size, 'MiB', 4);
  context['later 0.5 MiB decryptions, each (MiB)'] = later.map((m) => m.toFixed(2)).join(', ');

  // OpenSSL's private-key operation in a bare loop, measured the same way in a fresh process.
  const worker = floorWorker();
  await worker.run('decrypt', 16);
  const bare = await peakGrowth(worker.pid, () => worker.run('decrypt', blocks));
  worker.stop();
  // The first decryption pays once for V8 optimising the decryption path, as the bare loop's first
  // run over as many blocks pays for optimising the loop (about 6 MiB that --no-opt removes).
  record('peak memory growth, the first 0.5 MiB decryption, to a bare loop\'s first', first, bare, 'MiB', 2);
}
