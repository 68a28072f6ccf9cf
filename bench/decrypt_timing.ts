// In the spirit of dudect: is the time of a failed decrypt_str the same whatever check failed?
// Blocks of each failure class (one good block in front of each) are sent in random order to a
// real module process, and the round-trip times of the classes compared pairwise.

import { encodeRequest } from '../src/protocol/frames.js';
import { BAD_BLOCK_CLASSES, encoded, rawBlock } from '../test/helpers/textbook_rsa.js';
import { sequentialHost } from './sequential_host.js';
import { cropAt, kolmogorovSmirnov, summarize, welchT } from './stats.js';

/** Distinct ciphertexts built per class; the requests cycle through them. */
const POOL = 256;

export interface TimingPair {
  readonly pair: string;
  readonly t: number;
  readonly ks: number;
  readonly p: number;
}

export async function decryptTiming(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  perClass: number,
  pin: (pid: number) => void,
): Promise<{ medians: Record<string, number>; pairs: TimingPair[]; quantiles: Record<string, number[]> }> {
  const good = rawBlock(encoded(Buffer.from('a good block in front')));
  const frames = BAD_BLOCK_CLASSES.map(([, make]) =>
    Array.from({ length: POOL }, () => encodeRequest(1, 'kestrune/decrypt_str', Buffer.from(Buffer.concat([good, rawBlock(make())]).toString('base64')))),
  );
  const order: number[] = [];
  for (let c = 0; c < frames.length; c++) for (let i = 0; i < perClass; i++) order.push(c);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }

  const host = sequentialHost(args, env);
  pin(host.pid);
  for (let i = 0; i < 2000; i++) await host.roundTrip(frames[i % frames.length]![i % POOL]!); // warm up
  const times: number[][] = frames.map(() => []);
  for (let k = 0; k < order.length; k++) {
    const c = order[k] as number;
    times[c]!.push(await host.roundTrip(frames[c]![k % POOL]!));
  }
  await host.stop();

  const cropped = cropAt(times, 0.95);
  const names = BAD_BLOCK_CLASSES.map(([name]) => name);
  const medians = Object.fromEntries(names.map((name, c) => [name, summarize(times[c]!).median / 1000]));
  const pairs: TimingPair[] = [];
  const compare = (pair: string, a: number[], b: number[]): void => {
    const { d, p } = kolmogorovSmirnov(a, b);
    pairs.push({ pair, t: welchT(a, b), ks: d, p });
  };
  for (let a = 0; a < names.length; a++) {
    for (let b = a + 1; b < names.length; b++) compare(`${names[a]} / ${names[b]}`, cropped[a]!, cropped[b]!);
  }
  // The first class is the well-padded one; the rest are padding failures.
  compare('well padded / all padding failures', cropped[0]!, cropped.slice(1).flat());
  // Each class's times at the 1st to the 95th percentile, in µs, for the plot of the distributions.
  const quantiles = Object.fromEntries(
    names.map((name, c) => {
      const sorted = [...times[c]!].sort((x, y) => x - y);
      return [name, Array.from({ length: 95 }, (_, q) => (sorted[Math.floor(((q + 1) / 100) * (sorted.length - 1))] as number) / 1000)];
    }),
  );
  return { medians, pairs, quantiles };
}
