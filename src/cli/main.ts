#!/usr/bin/env node
// The kestrune command: the module's server, a host to call it, and the writers of its formats.

import './no_inspector.js';
import { addressCommand } from './address.js';
import { bundleCommand } from './bundle.js';
import { callCommand } from './call.js';
import { checkCommand } from './check.js';
import { ConfigurationError, FormatError, KeyError } from '../platform/errors.js';
import {
  type Command,
  DataError,
  EXIT_CONFIG,
  EXIT_DATA,
  EXIT_FAILURE,
  EXIT_NO_INPUT,
  EXIT_OK,
  EXIT_USAGE,
  helpText,
  wrapLine,
  InputFileError,
  parseCommandArgs,
  UsageError,
  writeStdout,
} from './command.js';
import { composeCommand } from './compose.js';
import { keygenCommand } from './keygen.js';
import { openCommand } from './open.js';
import { sealCommand } from './seal.js';
import { serveCommand } from './serve.js';
import { storeCommand } from './store.js';
import { versionCommand } from './version.js';

const COMMANDS: readonly Command[] = [
  serveCommand,
  callCommand,
  checkCommand,
  bundleCommand,
  keygenCommand,
  storeCommand,
  addressCommand,
  composeCommand,
  sealCommand,
  openCommand,
  versionCommand,
];

/** Each command's synopsis, and its summary indented beneath it: every line within 80 columns. */
function overview(): string {
  const lines = COMMANDS.map((c) => `${wrapLine(`  ${c.synopsis}`, 4)}\n${wrapLine(`      ${c.summary}`)}`);
  return `usage: kestrune <command> [arguments]\n\ncommands:\n${lines.join('\n')}\n\nkestrune <command> --help tells more.\n`;
}

async function run(args: readonly string[]): Promise<number> {
  const [first, ...rest] = args;
  if (first === '--help' || first === '-h' || first === 'help') {
    await writeStdout(overview());
    return EXIT_OK;
  }
  const name = first === '--version' ? versionCommand.name : first;
  const command = COMMANDS.find((c) => c.name === name);
  try {
    // The argument is not quoted back: it may be a secret typed in the wrong place.
    if (command === undefined) throw new UsageError(name === undefined ? 'missing command' : 'unknown command');
    const parsed = parseCommandArgs(command, rest);
    if (parsed === undefined) {
      await writeStdout(helpText(command));
      return EXIT_OK;
    }
    return await command.run(parsed);
  } catch (error) {
    const status = exitStatusOf(error);
    const message = error instanceof Error ? error.message : String(error);
    const hint = command === undefined ? 'kestrune --help' : `kestrune ${command.name} --help`;
    process.stderr.write(`kestrune: ${message}${status === EXIT_USAGE ? ` (see ${hint})` : ''}\n`);
    return status;
  }
}

/** One table for every command: what a failure is decides its exit status, never the command. */
function exitStatusOf(error: unknown): number {
  if (error instanceof UsageError) return EXIT_USAGE;
  if (error instanceof InputFileError) return EXIT_NO_INPUT;
  if (error instanceof DataError || error instanceof FormatError || error instanceof KeyError) return EXIT_DATA;
  if (error instanceof ConfigurationError) return EXIT_CONFIG;
  // A decryption that failed, or anything else: an operation that failed, not a crash.
  return EXIT_FAILURE;
}

// A closed stdout or stderr is the caller's choice, not a crash: no stack trace, and the exit status
// stays the command's (serve handles its own output's failure).
let outputBroken = false;
process.stdout.on('error', () => {
  outputBroken = true;
});
process.stderr.on('error', () => {});
// No top-level await: the executable runs this bundle as a CommonJS script.
void run(process.argv.slice(2)).then((status) => {
  process.exitCode = status === EXIT_OK && outputBroken ? EXIT_FAILURE : status;
});
