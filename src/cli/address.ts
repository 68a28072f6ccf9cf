// `kestrune address`: the two-layer stored form of a service address with the host's token mixed in.

import { composeAddress } from '../rsa_helper/service_address.js';
import { type Command, EXIT_OK, UsageError, writeStdout } from './command.js';
import { oneText, withoutLineEnding } from './inputs.js';

export const addressCommand: Command = {
  name: 'address',
  synopsis: 'address URL [TOKEN | --token-file FILE]',
  summary: 'Print the stored service address: URL stored, TOKEN inserted at several places, stored again.',
  details: [
    '--token-file FILE  read the token from FILE (its final line ending dropped); without TOKEN',
    '                   or FILE, the token is read from standard input',
    '',
    'A TOKEN that occurs in the stored URL already is refused: removing it would change the address.',
  ].join('\n'),
  options: ['token-file'],
  minArgs: 1,
  maxArgs: 2,
  async run({ positionals, options }) {
    const [url, argument] = positionals as [string, string | undefined];
    const token = withoutLineEnding(await oneText('address', argument, options.get('token-file'), 'token-file'));
    await writeStdout(`${storedAddress(url, token, 'address')}\n`);
    return EXIT_OK;
  },
};

/** The stored address, with the writer's refusal as a usage error of the command. */
export function storedAddress(url: string, token: string, command: string): string {
  try {
    return composeAddress(url, token);
  } catch (error) {
    throw new UsageError(`${command}: ${(error as Error).message}`);
  }
}
