// encrypt_str and decrypt_str per block through stdio, against bare node:crypto loops on the same core.

import { KestruneClient } from '../../src/host/host_client.js';
import { echo, fastest, floorWorker, module, paired, record, timed, toResponse } from '../measure.js';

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

/**
 * Whole texts of 64 KiB and above, the host's send and the reply included, against the loop on
 * their chunks; then against that loop plus what a bare echo takes to carry the same bytes (half
 * an echo of the request's size and half of the reply's), which no module speaking this framing
 * can go below.
 */
async function encryptLongTexts(client: KestruneClient): Promise<void> {
  const worker = floorWorker();
  const bare = echo();
  const texts: [string, string][] = [
    ['64 KiB', 'k'.repeat(64 * 1024)],
    ['1024 KiB', 'k'.repeat(1024 * 1024)],
    // Two bytes a character: the channel's UTF-8 decoding is no longer ASCII's.
    ['1024 KiB of "é"', 'é'.repeat(512 * 1024)],
  ];
  for (const [name, text] of texts) {
    const size = Buffer.byteLength(text);
    const blocks = Math.ceil(size / 117);
    const reply = 'k'.repeat(4 * Math.ceil((blocks * 128) / 3)); // the blocks in Base64
    const runs = size > 64 * 1024 ? 5 : 15;
    await client.call('kestrune/encrypt_str', text);
    await worker.run('encrypt', blocks);
    const [encrypt, floor] = await paired(runs, timed(() => client.call('kestrune/encrypt_str', text)), () => worker.run('encrypt', blocks));
    const carry = (await fastest(runs * 2, () => bare.call('echo', text))) / 2 + (await fastest(runs * 2, () => bare.call('echo', reply))) / 2;
    record(`encrypt_str of ${name}, to the loop on its chunks`, encrypt, floor, 'ms', 1.1);
    record(`the same, to that loop and a bare echo of its bytes`, encrypt, floor + carry, 'ms', 1.1);
  }
  await bare.close();
  worker.stop();
}

export async function cipher(): Promise<void> {
  const client = module();
  await cipherPerBlock(client);
  await encryptLongTexts(client);
  await client.close();
}
