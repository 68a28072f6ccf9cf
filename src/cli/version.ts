// `kestrune version` (also `kestrune --version`): what is running: the release, the commit it was
// built from, the deployment's request key and the runtime, as text or as JSON.

import { COMMIT } from '../build_info.js';
import { runtimeInfo, runtimeLine } from '../platform/runtime.js';
import { VERSION } from '../version.js';
import { type Command, EXIT_OK, writeStdout } from './command.js';
import { deploymentIdentity, PROTOCOL } from '../module/module_info.js';

/**
 * Gathers the build's constants, the deployment's identity and the runtime, then prints them as
 * one line of JSON with --json, else as four lines of text. A request key that cannot be read does
 * not fail the command: both forms report it and still return EXIT_OK.
 */
export const versionCommand: Command = {
  name: 'version',
  synopsis: 'version [--json]',
  summary: 'Print the release, its commit, the deployment\'s request key and the runtime.',
  details: [
    'The same as kestrune --version. The first line is "kestrune X.Y.Z".',
    '--json  print {"name", "version", "protocol", "commit", "deployment", "runtime", "node"} for',
    '        scripts: commit null when not built from a git checkout, deployment null when the',
    '        stored request key cannot be read',
  ].join('\n'),
  flags: ['json'],
  minArgs: 0,
  maxArgs: 0,
  async run({ flags }) {
    let deployment: ReturnType<typeof deploymentIdentity> | null;
    try {
      deployment = deploymentIdentity();
    } catch {
      // Null rather than undefined, because JSON.stringify would drop an undefined field and
      // scripts would miss the key.
      deployment = null;
    }
    if (flags.has('json')) {
      const json = { name: 'kestrune', version: VERSION, protocol: PROTOCOL, commit: COMMIT, deployment, runtime: runtimeInfo(), node: process.version };
      await writeStdout(`${JSON.stringify(json)}\n`);
      return EXIT_OK;
    }
    // Null is ruled out first, since the other branch reads the identity's fields.
    const key = deployment === null ? 'unreadable' : `sha256 ${deployment.requestKeySha256}${deployment.development ? ' (the development key)' : ''}`;
    // Labels are padded to 22 columns so the values line up: "commit" takes 16 spaces, "runtime"
    // 15.
    await writeStdout(`kestrune ${VERSION}\ncommit                ${COMMIT ?? 'unknown (not built from a git checkout)'}\nrequest public key    ${key}\nruntime               ${runtimeLine()}\n`);
    return EXIT_OK;
  },
};
