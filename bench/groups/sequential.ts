// Lone requests one at a time against the echo, and decode_custom against a naive decoder.

import { composeMessage } from '../../src/custom_decode/compose_message.js';
import { SEPARATOR } from '../../src/custom_decode/message_format.js';
import { messageOffset } from '../../src/custom_decode/offsets.js';
import { roundTrips } from '../round_trips.js';
import { CLI_ENTRY, devFile, ECHO, ENV, module, paired, pin, record, SERVER_CORE, timed } from '../measure.js';

/** Lone requests, one at a time, against the echo; and decode_custom against a naive decoder. */
export async function sequential(): Promise<void> {
  const utf8 = (text: string): Uint8Array => Buffer.from(text, 'utf8');
  const paths = [
    { name: 'encrypt_str of the empty text', channel: 'kestrune/encrypt_str', payload: new Uint8Array(0), goal: 1.2 },
    { name: 'init_url with the development token', channel: 'kestrune/init_url', payload: utf8(devFile('init-url-token.txt').trim()), goal: 1.3 },
    { name: 'decode_custom without separator (a failure)', channel: 'kestrune/decode_custom', payload: utf8('no separator here'), goal: 1.3 },
    { name: 'an unknown channel (a failure)', channel: 'kestrune/unknown', payload: utf8('x'), goal: 1.3 },
  ];
  const results = await roundTrips([CLI_ENTRY, 'serve'], [ECHO], ENV, paths, (pid) => pin(pid, SERVER_CORE));
  results.forEach(({ name, module, echo }, i) => record(`sequential round trip: ${name}`, module, echo, 'µs', paths[i]!.goal));

  const message = composeMessage('ü'.repeat(512 * 1024), ' tail');
  const client = module();
  const [value, base] = await paired(5, timed(() => client.call('kestrune/decode_custom', message)), timed(() => naiveDecode(message)));
  await client.close();
  record('decode_custom, 1 MB hidden part, to a naive decoder in this process', value, base, 'ms', 0.25);
}

/**
 * The straightforward decoder that the module's is measured against: split at the separator and
 * at "0x", parseInt per piece, a Buffer of the values. It checks as little as it can.
 */
function naiveDecode(message: string): string {
  const [head, field] = message.split(SEPARATOR) as [string, string];
  const n = parseInt(Buffer.from(field, 'base64').toString('utf8'), 10);
  const pieces = Buffer.from(message.slice(0, n), 'base64').toString('utf8').split('0x').slice(1).reverse();
  const bytes = Buffer.from(pieces.map((piece, i) => parseInt(piece, 10) - messageOffset(i)));
  return bytes.toString('utf8') + head.slice(n);
}
