// Hostile inputs against their well-formed twins of the same size.

import { randomBytes } from 'node:crypto';
import { composeMessage } from '../../src/custom_decode/compose_message.js';
import { SEPARATOR } from '../../src/custom_decode/message_format.js';
import { KestruneClient } from '../../src/host/host_client.js';
import { DEVELOPMENT_MODULE } from '../../src/host/module_entry.js';
import { ENV, paired, record, server, timed } from '../measure.js';

/** Hostile inputs against their well-formed twins of the same size, through the module. */
async function hostile(client: KestruneClient): Promise<void> {
  const size = 8 * 1024 * 1024;
  // A well-formed message, and one of the same size whose value list is "0x" alone, again and
  // again: every value empty, each a failure that the decoder must not pay an exception for.
  const good = composeMessage('a'.repeat(size / 5));
  const bodyLength = good.indexOf(SEPARATOR);
  const emptyValues = Buffer.from('0x'.repeat(Math.floor((bodyLength * 3) / 8))).toString('base64');
  const bad = emptyValues + SEPARATOR + Buffer.from(String(emptyValues.length)).toString('base64');
  const [badTime, goodTime] = await paired(5, timed(() => client.call('kestrune/decode_custom', bad)), timed(() => client.call('kestrune/decode_custom', good)));
  record('decode_custom, every value empty, per byte, to well-formed', (badTime / bad.length) * 1e6, (goodTime / good.length) * 1e6, 'ns/B', 2);
  // The same with every value a letter: each piece goes through the full integer rule.
  const letters = Buffer.from('0xa'.repeat(Math.floor((bodyLength * 3) / 12))).toString('base64');
  const lettered = letters + SEPARATOR + Buffer.from(String(letters.length)).toString('base64');
  const [letterTime, goodAgain] = await paired(5, timed(() => client.call('kestrune/decode_custom', lettered)), timed(() => client.call('kestrune/decode_custom', good)));
  record('decode_custom, every value a letter, per byte, to well-formed', (letterTime / lettered.length) * 1e6, (goodAgain / good.length) * 1e6, 'ns/B', 2);

  // A body of random bytes, in the standard alphabet and in the URL-safe one: both decode, then
  // fail alike as not UTF-8, so the two differ only in the alphabet of their Base64.
  const bytes = randomBytes((size / 4) * 3);
  const message = (body: string): string => body + SEPARATOR + Buffer.from(String(body.length)).toString('base64');
  const standard = message(bytes.toString('base64'));
  const urlSafe = message(bytes.toString('base64url'));
  const [urlTime, standardTime] = await paired(5, timed(() => client.call('kestrune/decode_custom', urlSafe)), timed(() => client.call('kestrune/decode_custom', standard)));
  record('decode_custom, URL-safe Base64 body, to the standard alphabet', urlTime, standardTime, 'ms', 1.3);
}

export async function hostileInputs(): Promise<void> {
  // Every hostile request fails: its report lines go to the client, not to the bench's output.
  const client = server(() => KestruneClient.start({ module: DEVELOPMENT_MODULE, env: ENV, stderr: 'pipe' }));
  await hostile(client);
  await client.close();
}
