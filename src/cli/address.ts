// `kestrune address`: the two-layer stored form of a service address with the host's token mixed in.

import { composeAddress } from '../rsa_helper/service_address.js';
import { type Command, DataError, EXIT_OK, writeStdout } from './command.js';
import { oneText, tokenText, withoutLeadingMark } from './inputs.js';

export const addressCommand: Command = {
  name: 'address',
  synopsis: 'address URL [TOKEN | --token-file FILE]',
  summary: 'Print the stored service address: URL stored, TOKEN mixed in, stored again.',
  details: [
    '--token-file FILE  read the token from FILE; without TOKEN or FILE, the token is read from',
    '                   standard input. From any source one final line ending is dropped, and',
    '                   a token with white space at either end is refused',
    '',
    'URL must be absolute. A TOKEN is refused when it occurs in the stored URL already (removing',
    'it would change the address) or when the stored URL with the token inserted anywhere still',
    'unscrambles (a wrong token would then reveal it): use letters other than a-f and x.',
  ].join('\n'),
  options: ['token-file'],
  minArgs: 1,
  maxArgs: 2,
  async run({ positionals, options }) {
    const [url, argument] = positionals as [string, string | undefined];
    const token = tokenText('address', await oneText('address', argument, options.get('token-file'), 'token-file'));
    await writeStdout(`${storedAddress(url, token, 'address')}\n`);
    return EXIT_OK;
  },
};

/**
 * The stored address, with the writer's refusals as usage errors of the command. `address` and
 * `bundle` share this one rule: an absolute URL, and a token that protects it.
 */
export function storedAddress(url: string, token: string, command: string): string {
  if (!URL.canParse(url)) throw new DataError(`${command}: the address is not an absolute URL`);
  withoutLeadingMark(command, token);
  try {
    return composeAddress(url, token);
  } catch (error) {
    throw new DataError(`${command}: ${(error as Error).message}`);
  }
}
