// `kestrune version` (also `kestrune --version`): the package version.

import { VERSION } from '../version.js';
import { type Command, EXIT_OK, writeStdout } from './command.js';

export const versionCommand: Command = {
  name: 'version',
  synopsis: 'version',
  summary: 'Print "kestrune X.Y.Z", the version of this module.',
  details: 'The same as kestrune --version.',
  minArgs: 0,
  maxArgs: 0,
  async run() {
    await writeStdout(`kestrune ${VERSION}\n`);
    return EXIT_OK;
  },
};
