// `kestrune store`: the stored-text form of a text, for the module's kept texts and its settings.

import { scramble } from '../rsa_helper/stored_text.js';
import { type Command, EXIT_OK, writeStdout } from './command.js';
import { oneText } from './inputs.js';

export const storeCommand: Command = {
  name: 'store',
  synopsis: 'store [TEXT | --file FILE]',
  summary: 'Print the stored-text form of TEXT, of FILE or of standard input (taken exactly, UTF-8), on one line.',
  details: [
    '--file FILE  read the text from FILE; without TEXT or FILE, standard input is read',
    '',
    'Keys and other secrets belong in a file or on standard input: `kestrune store < key.pem`.',
    'The form keeps a text from a casual look; it protects nothing.',
  ].join('\n'),
  options: ['file'],
  minArgs: 0,
  maxArgs: 1,
  async run({ positionals, options }) {
    const text = await oneText('store', positionals[0], options.get('file'), 'file');
    await writeStdout(`${scramble(text)}\n`);
    return EXIT_OK;
  },
};
