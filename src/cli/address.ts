// `kestrune address`: the two-layer stored form of a service address with the host's token mixed in.

import { composeAddress } from '../rsa_helper/service_address.js';
import { type Command, EXIT_OK, UsageError, writeStdout } from './command.js';

export const addressCommand: Command = {
  name: 'address',
  synopsis: 'address URL TOKEN',
  summary: 'Print the stored service address: URL stored, TOKEN inserted at several places, stored again.',
  details: 'A TOKEN that occurs in the stored URL already is refused: removing it would change the address.',
  minArgs: 2,
  maxArgs: 2,
  async run({ positionals }) {
    const [url, token] = positionals as [string, string];
    let stored: string;
    try {
      stored = composeAddress(url, token);
    } catch (error) {
      throw new UsageError(`address: ${(error as Error).message}`);
    }
    await writeStdout(`${stored}\n`);
    return EXIT_OK;
  },
};
