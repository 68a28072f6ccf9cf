#!/usr/bin/env node
// The kestrune command: the module's server, a host to call it, and the writers of its formats.

import { addressCommand } from './address.js';
import { callCommand } from './call.js';
import { type Command, EXIT_FAILURE, EXIT_OK, EXIT_USAGE, helpText, parseCommandArgs, UsageError } from './command.js';
import { composeCommand } from './compose.js';
import { keygenCommand } from './keygen.js';
import { serveCommand } from './serve.js';
import { storeCommand } from './store.js';

const COMMANDS: readonly Command[] = [serveCommand, callCommand, storeCommand, addressCommand, composeCommand, keygenCommand];

function overview(): string {
  const width = Math.max(...COMMANDS.map((c) => c.synopsis.length));
  const lines = COMMANDS.map((c) => `  ${c.synopsis.padEnd(width)}  ${c.summary}`);
  return `usage: kestrune <command> [arguments]\n\ncommands:\n${lines.join('\n')}\n\nkestrune <command> --help tells more.\n`;
}

async function run(args: readonly string[]): Promise<number> {
  const [name, ...rest] = args;
  if (name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(overview());
    return EXIT_OK;
  }
  const command = COMMANDS.find((c) => c.name === name);
  try {
    if (command === undefined) {
      throw new UsageError(name === undefined ? 'missing command' : `unknown command ${JSON.stringify(name)}`);
    }
    const parsed = parseCommandArgs(command, rest);
    if (parsed === undefined) {
      process.stdout.write(helpText(command));
      return EXIT_OK;
    }
    return await command.run(parsed);
  } catch (error) {
    if (!(error instanceof UsageError)) {
      // The writers refuse inputs they cannot represent; that is a failure, not a crash.
      process.stderr.write(`kestrune: ${error instanceof Error ? error.message : String(error)}\n`);
      return EXIT_FAILURE;
    }
    const hint = command === undefined ? 'kestrune --help' : `kestrune ${command.name} --help`;
    process.stderr.write(`kestrune: ${error.message} (see ${hint})\n`);
    return EXIT_USAGE;
  }
}

process.exitCode = await run(process.argv.slice(2));
