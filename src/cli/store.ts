// `kestrune store`: the stored-text form of a text, for the module's kept texts and its settings.

import { decodeUtf8 } from '../platform/codecs/utf8.js';
import { scramble } from '../rsa_helper/stored_text.js';
import { type Command, EXIT_OK, readStdin, writeStdout } from './command.js';

export const storeCommand: Command = {
  name: 'store',
  synopsis: 'store [TEXT]',
  summary: 'Print the stored-text form of TEXT, or of standard input (taken exactly, UTF-8), on one line.',
  details: 'The form keeps a text from a casual look; it protects nothing.',
  minArgs: 0,
  maxArgs: 1,
  async run({ positionals }) {
    const text = positionals[0] ?? decodeUtf8(await readStdin());
    await writeStdout(`${scramble(text)}\n`);
    return EXIT_OK;
  },
};
