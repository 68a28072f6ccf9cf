// decode_custom of a large message, against the echo of the same message.

import { composeMessage } from '../../src/custom_decode/compose_message.js';
import { KestruneClient } from '../../src/host/host_client.js';
import { echo, module, paired, record, timed } from '../measure.js';

async function decodeLarge(client: KestruneClient, floor: KestruneClient): Promise<void> {
  // Each ü takes two bytes in UTF-8, so 512 × 1024 of them make the 1 MB in the figure's name.
  const message = composeMessage('ü'.repeat(512 * 1024), ' tail');
  // The echo gets the same message, so its time stands for carrying those bytes with no decoding.
  const [value, base] = await paired(
    5,
    timed(() => client.call('kestrune/decode_custom', message)),
    timed(() => floor.call('echo', message)),
  );
  record('decode_custom, 1 MB hidden part', value, base, 'ms', 5);
}

export async function decode(): Promise<void> {
  const client = module();
  const floor = echo();
  await decodeLarge(client, floor);
  await Promise.all([client.close(), floor.close()]);
}
