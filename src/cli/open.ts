// `kestrune open`: what the remote service does with a request: the plain text of an encrypted text.

import { trimSpace } from '../platform/codecs/white_space.js';
import { openText } from '../remote/open_text.js';
import { type Command, EXIT_OK, requiredOption, writeStdout } from './command.js';
import { readOptionFile, stdinText } from './inputs.js';

export const openCommand: Command = {
  name: 'open',
  synopsis: 'open --key PRIVATE.pem [TEXT]',
  summary: 'Print the plain text of an encrypted text (TEXT, or stdin) under a private key.',
  details: [
    '--key FILE  a PEM private key, PKCS#8 ("PRIVATE KEY") or PKCS#1 ("RSA PRIVATE KEY"), 1024 bits',
    '',
    'White space around the encrypted text is ignored (the formats\' set, U+0085 included).',
    'Prints the text exactly, with no newline added. Every decryption failure is the one line',
    '"decryption error" and exit status 1, with nothing on stdout; a text that is not Base64',
    'exits 65.',
  ].join('\n'),
  options: ['key'],
  minArgs: 0,
  maxArgs: 1,
  async run(parsed) {
    // The key is read before the text, so a failure over the option or its file ends the command
    // without waiting on stdin.
    const pem = readOptionFile(requiredOption(openCommand, parsed, 'key'), 'key');
    // Only a missing argument falls back to stdin: an empty TEXT is still taken as the text.
    // Trimming covers both sources, so the newline that `seal` prints after its Base64 does no
    // harm here.
    const encrypted = trimSpace(parsed.positionals[0] ?? (await stdinText('open')));
    // Written as it is, since an added newline could not be told from one in the plain text.
    await writeStdout(openText(encrypted, pem));
    return EXIT_OK;
  },
};
