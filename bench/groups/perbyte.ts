// Cost per byte at growing sizes, to the cost at 1 KiB.

import { composeMessage } from '../../src/custom_decode/compose_message.js';
import { KestruneClient } from '../../src/host/host_client.js';
import { fastest, module, record, series, toResponse } from '../measure.js';

async function perByte(client: KestruneClient): Promise<void> {
  const sizes = [1024, 64 * 1024, 1024 * 1024, 4 * 1024 * 1024];
  const runs = (size: number): number => (size <= 64 * 1024 ? 30 : 3);
  const cases: [string, (size: number) => [string, string]][] = [
    ['encrypt_str', (size) => ['kestrune/encrypt_str', 'e'.repeat(size)]],
    // Ciphertext of `size` bytes: size / 128 blocks.
    ['decrypt_str', (size) => ['kestrune/decrypt_str', toResponse('d'.repeat((size / 128) * 117))]],
    ['decode_custom', (size) => ['kestrune/decode_custom', composeMessage('c'.repeat(size), 'tail')]],
  ];
  for (const [name, make] of cases) {
    const cost: number[] = [];
    for (const size of sizes) {
      const [channel, payload] = make(size);
      await client.call(channel, payload);
      cost.push((await fastest(runs(size), () => client.call(channel, payload))) / size);
    }
    ((series['perbyte'] ??= {}) as Record<string, [number, number][]>)[name] = sizes.map((size, i) => [size, cost[i]! * 1e6]);
    sizes.forEach((size, i) => {
      if (i > 0) record(`${name} cost per byte at ${size / 1024} KiB, to 1 KiB`, cost[i]! * 1e6, cost[0]! * 1e6, 'ns/B', 1.3);
    });
  }
}

export async function perByteGroup(): Promise<void> {
  const client = module();
  await perByte(client);
  await client.close();
}
