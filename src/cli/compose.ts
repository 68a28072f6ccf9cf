// `kestrune compose`: a custom message, as the remote service writes them.

import { composeMessage } from '../custom_decode/compose_message.js';
import { type Command, DataError, EXIT_OK, UsageError, writeStdout } from './command.js';
import { readOptionFile, stdinText, withoutLeadingMark } from './inputs.js';

export const composeCommand: Command = {
  name: 'compose',
  synopsis: 'compose [HIDDEN [TAIL] | --hidden-file FILE [TAIL]]',
  summary: 'Print the custom message that decodes to HIDDEN followed by TAIL.',
  details: [
    '--hidden-file FILE  read HIDDEN from FILE (a byte-order mark in front is the file\'s and',
    '                    dropped); without HIDDEN or FILE, HIDDEN is standard input, exactly,',
    '                    and the message has no tail',
    '',
    'HIDDEN is scrambled in the message\'s body, TAIL follows in the clear. Neither part may',
    'contain the separator token, and a message that would begin with U+FEFF is refused (a',
    'HIDDEN that begins with it, or an empty HIDDEN before such a TAIL): the reader drops a',
    'leading byte-order mark.',
  ].join('\n'),
  options: ['hidden-file'],
  minArgs: 0,
  maxArgs: 2,
  async run({ positionals, options }) {
    const file = options.get('hidden-file');
    // maxArgs allows two positionals for the form HIDDEN TAIL. With --hidden-file the only one
    // left is TAIL, so "--hidden-file f a b" has to be refused here.
    if (file !== undefined && positionals.length > 1) throw new UsageError('compose: too many arguments');
    // HIDDEN comes from exactly one source: the file, standard input when there are no
    // positionals, or the first positional. With the file, the first positional is TAIL instead.
    // An empty HIDDEN argument still counts as given, so standard input is not read.
    const [hidden, tail] =
      file !== undefined
        ? [readOptionFile(file, 'hidden-file'), positionals[0]]
        : positionals.length === 0
          ? [await stdinText('compose'), undefined]
          : [positionals[0] as string, positionals[1]];
    let message: string;
    try {
      message = composeMessage(withoutLeadingMark('compose', hidden), tail ?? '');
    } catch (error) {
      // A DataError passes through unchanged; any other failure becomes one, so that a refused
      // part also ends as a wrong value, under the command's name.
      if (error instanceof DataError) throw error;
      throw new DataError(`compose: ${(error as Error).message}`);
    }
    // An empty HIDDEN puts TAIL first: a message that begins with U+FEFF loses it on the way.
    if (message.startsWith('\ufeff')) throw new DataError('compose: the message would begin with U+FEFF, a byte-order mark that the reader drops; remove it');
    // The line feed is added for the terminal and is no part of the message; "kestrune call" drops
    // it again when it reads standard input without --raw.
    await writeStdout(`${message}\n`);
    return EXIT_OK;
  },
};
