// `kestrune store`: the stored-text form of a text, for the module's kept texts and its settings.

import { scramble } from '../rsa_helper/stored_text.js';
import { type Command, DataError, EXIT_OK, writeStdout } from './command.js';
import { oneText, withoutLeadingMark } from './inputs.js';

/**
 * Reads one text, turns it into its stored-text form and prints that form. The text is the one
 * positional argument, the content of --file or standard input. Nothing is written until reading,
 * the leading-mark check and the scrambling have all succeeded, so a failure leaves standard
 * output empty.
 */
export const storeCommand: Command = {
  name: 'store',
  synopsis: 'store [TEXT | --file FILE]',
  summary: 'Print the stored-text form of TEXT, FILE or standard input (exactly, UTF-8).',
  details: [
    '--file FILE  read the text from FILE; without TEXT or FILE, standard input is read',
    '',
    'Keys and other secrets belong in a file or on standard input: `kestrune store < key.pem`.',
    'The form keeps a text from a casual look; it protects nothing. A text that begins with',
    'U+FEFF is refused, from any source: the reader drops a leading byte-order mark.',
  ].join('\n'),
  options: ['file'],
  minArgs: 0,
  maxArgs: 1,
  async run({ positionals, options }) {
    const text = withoutLeadingMark('store', await oneText('store', positionals[0], options.get('file'), 'file'));
    let stored: string;
    // Only scramble's failures are renamed here; errors from reading the text or from the mark
    // check pass through unchanged.
    try {
      stored = scramble(text);
    } catch (error) {
      throw new DataError(`store: ${(error as Error).message}`);
    }
    // The newline ends the output line and is no part of the stored text.
    await writeStdout(`${stored}\n`);
    return EXIT_OK;
  },
};
