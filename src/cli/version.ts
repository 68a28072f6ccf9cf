// `kestrune version` (also `kestrune --version`): the package version, as text or as JSON.

import { VERSION } from '../version.js';
import { type Command, EXIT_OK, writeStdout } from './command.js';
import { PROTOCOL } from './module_info.js';

export const versionCommand: Command = {
  name: 'version',
  synopsis: 'version [--json]',
  summary: 'Print "kestrune X.Y.Z", the version of this module.',
  details: [
    'The same as kestrune --version.',
    '--json  print {"name":"kestrune","version":"X.Y.Z","protocol":N,"node":"vA.B.C"} instead',
  ].join('\n'),
  flags: ['json'],
  minArgs: 0,
  maxArgs: 0,
  async run({ flags }) {
    const json = JSON.stringify({ name: 'kestrune', version: VERSION, protocol: PROTOCOL, node: process.version });
    await writeStdout(flags.has('json') ? `${json}\n` : `kestrune ${VERSION}\n`);
    return EXIT_OK;
  },
};
