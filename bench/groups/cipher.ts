// encrypt_str and decrypt_str per block through stdio, against bare node:crypto loops on the same core.

import { KestruneClient } from '../../src/host/host_client.js';
import { floorWorker, module, paired, record, timed, toResponse } from '../measure.js';

async function cipherPerBlock(client: KestruneClient): Promise<void> {
  const blocks = 2000;
  const text = 'k'.repeat(117 * blocks);
  const worker = floorWorker();
  await client.call('kestrune/encrypt_str', text);
  await worker.run('encrypt', blocks);
  const [encrypt, encryptFloor] = await paired(
    9,
    timed(() => client.call('kestrune/encrypt_str', text)),
    () => worker.run('encrypt', blocks),
  );
  record('encrypt_str per 117-byte block, through stdio', (encrypt / blocks) * 1000, (encryptFloor / blocks) * 1000, 'µs', 1.2);

  const response = toResponse(text);
  await client.call('kestrune/decrypt_str', response);
  await worker.run('decrypt', blocks);
  const [decrypt, decryptFloor] = await paired(
    9,
    timed(() => client.call('kestrune/decrypt_str', response)),
    () => worker.run('decrypt', blocks),
  );
  worker.stop();
  record('decrypt_str per block, through stdio', (decrypt / blocks) * 1000, (decryptFloor / blocks) * 1000, 'µs', 1.1);
}

export async function cipher(): Promise<void> {
  const client = module();
  await cipherPerBlock(client);
  await client.close();
}
