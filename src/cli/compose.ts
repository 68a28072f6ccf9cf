// `kestrune compose`: a custom message, as the remote service writes them.

import { composeMessage } from '../custom_decode/compose_message.js';
import { type Command, EXIT_OK, UsageError, writeStdout } from './command.js';

export const composeCommand: Command = {
  name: 'compose',
  synopsis: 'compose HIDDEN [TAIL]',
  summary: 'Print the custom message that decodes to HIDDEN followed by TAIL, HIDDEN scrambled in its body.',
  details: 'Neither part may contain the separator token.',
  minArgs: 1,
  maxArgs: 2,
  async run({ positionals }) {
    const [hidden, tail] = positionals as [string, string | undefined];
    let message: string;
    try {
      message = composeMessage(hidden, tail ?? '');
    } catch (error) {
      throw new UsageError(`compose: ${(error as Error).message}`);
    }
    await writeStdout(`${message}\n`);
    return EXIT_OK;
  },
};
