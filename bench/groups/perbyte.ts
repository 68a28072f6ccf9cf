// Cost per byte at growing sizes, to the cost at 1 KiB; for the two cipher channels, the bare
// node:crypto loop over as many blocks is taken in turns with each size, for the plot.

import { composeMessage } from '../../src/custom_decode/compose_message.js';
import { KestruneClient } from '../../src/host/host_client.js';
import { fastest, floorWorker, module, paired, record, series, timed, toResponse } from '../measure.js';

interface Case {
  readonly name: string;
  readonly make: (size: number) => [string, string];
  /** The bare loop over as many blocks as a request of this size has, if the channel has one. */
  readonly floor?: { readonly op: 'encrypt' | 'decrypt'; readonly blocks: (size: number) => number };
}

const CASES: readonly Case[] = [
  { name: 'encrypt_str', make: (size) => ['kestrune/encrypt_str', 'e'.repeat(size)], floor: { op: 'encrypt', blocks: (size) => Math.ceil(size / 117) } },
  // Ciphertext of `size` bytes: size / 128 blocks.
  { name: 'decrypt_str', make: (size) => ['kestrune/decrypt_str', toResponse('d'.repeat((size / 128) * 117))], floor: { op: 'decrypt', blocks: (size) => size / 128 } },
  { name: 'decode_custom', make: (size) => ['kestrune/decode_custom', composeMessage('c'.repeat(size), 'tail')] },
];

async function perByte(client: KestruneClient): Promise<void> {
  const sizes = [1024, 64 * 1024, 1024 * 1024, 4 * 1024 * 1024];
  const runs = (size: number): number => (size <= 64 * 1024 ? 30 : 3);
  const worker = floorWorker();
  const plotted = (series['perbyte'] ??= {}) as Record<string, [number, number][]>;
  for (const { name, make, floor } of CASES) {
    const cost: number[] = [];
    const floorCost: number[] = [];
    for (const size of sizes) {
      const [channel, payload] = make(size);
      await client.call(channel, payload);
      const call = timed(() => client.call(channel, payload));
      if (floor === undefined) {
        cost.push((await fastest(runs(size), call)) / size);
        continue;
      }
      const [value, bare] = await paired(runs(size), call, () => worker.run(floor.op, floor.blocks(size)));
      cost.push(value / size);
      floorCost.push(bare / size);
    }
    plotted[name] = sizes.map((size, i) => [size, cost[i]! * 1e6]);
    if (floorCost.length > 0) plotted[`${name}: bare cipher`] = sizes.map((size, i) => [size, floorCost[i]! * 1e6]);
    sizes.forEach((size, i) => {
      if (i > 0) record(`${name} cost per byte at ${size / 1024} KiB, to 1 KiB`, cost[i]! * 1e6, cost[0]! * 1e6, 'ns/B', 1.3);
    });
  }
  worker.stop();
}

export async function perByteGroup(): Promise<void> {
  const client = module();
  await perByte(client);
  await client.close();
}
