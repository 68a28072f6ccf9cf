// `kestrune keygen`: a fresh 1024-bit RSA pair and its settings, for a deployment of the module.

import { nodeCrypto } from '../platform/builtins.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { scramble } from '../rsa_helper/stored_text.js';
import { type Command, EXIT_FAILURE, EXIT_OK, UsageError } from './command.js';

const PRIVATE_MODE = 0o600;
const PUBLIC_MODE = 0o644;

export const keygenCommand: Command = {
  name: 'keygen',
  synopsis: 'keygen DIR',
  summary: 'Create DIR and write a fresh 1024-bit RSA key pair into it.',
  details: [
    'private.pem      PKCS#8 private key (mode 0600)',
    'public.pem       SPKI public key',
    'private-key.txt  private.pem in stored-text form: the private-key setting (mode 0600)',
    'public-key.txt   public.pem in stored-text form: the form of the module\'s public key constant',
    '',
    'An existing DIR is refused. Keep the private files out of any repository.',
  ].join('\n'),
  minArgs: 1,
  maxArgs: 1,
  async run({ positionals }) {
    // parseCommandArgs is given minArgs and maxArgs of 1, which is what the cast relies on.
    const dir = positionals[0] as string;
    try {
      // Not recursive on purpose: a recursive mkdir accepts an existing folder, and the EEXIST
      // refusal below would never happen. A missing parent fails too, with ENOENT.
      mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'failed';
      // Like bundle's existing --out: never written over, so the command line must change.
      if (code === 'EEXIST') throw new UsageError('keygen: DIR exists; give a folder that does not exist yet');
      process.stderr.write(`kestrune: keygen: cannot create DIR (${code})\n`);
      return EXIT_FAILURE;
    }
    // With both encodings set to PEM the pair comes back as strings, not KeyObjects, so it can be
    // written and scrambled directly.
    const { privateKey, publicKey } = nodeCrypto().generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    // The mode counts only when a file is created, and wx insists on creating it. A failed write
    // is not caught here: it ends as EXIT_FAILURE in main, and DIR stays, so a retry needs another
    // name or its removal.
    const write = (name: string, text: string, mode: number): void =>
      writeFileSync(join(dir, name), text, { mode, flag: 'wx' });
    write('private.pem', privateKey, PRIVATE_MODE);
    write('public.pem', publicKey, PUBLIC_MODE);
    // The PEM's own final newline is scrambled with it; the one added here only ends the line.
    write('private-key.txt', `${scramble(privateKey)}\n`, PRIVATE_MODE);
    write('public-key.txt', `${scramble(publicKey)}\n`, PUBLIC_MODE);
    return EXIT_OK;
  },
};
