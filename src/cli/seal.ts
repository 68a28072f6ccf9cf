// `kestrune seal`: what the remote service does to answer: a text in the encrypted text form.

import { sealText } from '../remote/seal_text.js';
import { type Command, EXIT_OK, requiredOption, writeStdout } from './command.js';
import { readOptionFile, stdinText, withoutLeadingMark } from './inputs.js';

export const sealCommand: Command = {
  name: 'seal',
  synopsis: 'seal --key PUBLIC.pem [TEXT]',
  summary: 'Print TEXT (or stdin, exactly) encrypted in 117-byte chunks under a public key.',
  details: [
    '--key FILE  a PEM public key, SPKI ("PUBLIC KEY") or PKCS#1 ("RSA PUBLIC KEY"), 1024 bits',
    '',
    'Prints the Base64 of the 128-byte PKCS#1 v1.5 blocks on one line. Fresh random padding: the',
    'same text seals differently every time. A text that begins with U+FEFF is refused: the',
    'module drops a leading byte-order mark.',
  ].join('\n'),
  options: ['key'],
  minArgs: 0,
  maxArgs: 1,
  async run(parsed) {
    const pem = readOptionFile(requiredOption(sealCommand, parsed, 'key'), 'key');
    // Not trimmed, unlike in `open`: white space belongs to the text, so the newline that `echo`
    // puts on stdin is encrypted too. The check for a leading mark covers the argument and stdin
    // alike.
    const text = withoutLeadingMark('seal', parsed.positionals[0] ?? (await stdinText('seal')));
    // The newline ends the line of Base64 and is not part of the sealed text. With 117 bytes to a
    // chunk, a 118-byte text takes two blocks, 256 bytes before Base64.
    await writeStdout(`${sealText(text, pem)}\n`);
    return EXIT_OK;
  },
};
