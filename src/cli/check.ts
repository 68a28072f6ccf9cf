// `kestrune check`: the deployment's keys, built exactly as the first requests of `serve` would
// build them, and their fingerprints; a deployer runs it before the module takes traffic.

import { spkiFingerprint } from '../platform/rsa/fingerprint.js';
import { RsaHelper } from '../rsa_helper/rsa_helper.js';
import { type Command, EXIT_CONFIG, EXIT_OK, writeStdout } from './command.js';

export const checkCommand: Command = {
  name: 'check',
  synopsis: 'check',
  summary: 'Read the private-key setting as serve does, build both ciphers and print their key fingerprints.',
  details: [
    'Prints the SHA-256 fingerprints (lower-case hex, over the DER SubjectPublicKeyInfo, as',
    '`openssl pkey -pubin -outform DER | sha256sum` gives) of the request public key that this file',
    'carries and of the public half of the response key in the setting.',
    '',
    'Settings: KESTRUNE_RESPONSE_KEY_FILE or KESTRUNE_RESPONSE_KEY (the private-key setting).',
    'Exit status: 0 when both keys are usable; 78 with one line on stderr when they are not.',
  ].join('\n'),
  minArgs: 0,
  maxArgs: 0,
  async run() {
    let ciphers;
    try {
      ciphers = RsaHelper.buildCiphers();
    } catch (error) {
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown failure';
      process.stderr.write(`kestrune check: ${reason}\n`);
      return EXIT_CONFIG;
    }
    await writeStdout(
      `request public key    sha256 ${spkiFingerprint(ciphers.request.key)}\n` +
        `response key          sha256 ${spkiFingerprint(ciphers.response.key)}\n`,
    );
    return EXIT_OK;
  },
};
