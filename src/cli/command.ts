// What every subcommand shares: its declaration, its usage failures and the exit statuses.

import { parseArgs } from 'node:util';

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
/** sysexits' EX_USAGE. */
export const EXIT_USAGE = 64;
/** sysexits' EX_CONFIG: a setting is malformed. */
export const EXIT_CONFIG = 78;

export interface Parsed {
  readonly positionals: readonly string[];
  readonly flags: ReadonlySet<string>;
}

export interface Command {
  readonly name: string;
  /** "call CHANNEL [TEXT] [--no-payload]" */
  readonly synopsis: string;
  readonly summary: string;
  /** The rest of the --help text: arguments, options, what it prints. */
  readonly details: string;
  /** Boolean options besides --help. */
  readonly flags?: readonly string[];
  readonly minArgs: number;
  readonly maxArgs: number;
  run(args: Parsed): Promise<number>;
}

/** A wrong usage: one line on stderr and exit status 64. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export function helpText(command: Command): string {
  return `usage: kestrune ${command.synopsis}\n\n${command.summary}\n\n${command.details}\n`;
}

/** Parses a subcommand's arguments, or undefined when --help was asked for. */
export function parseCommandArgs(command: Command, args: readonly string[]): Parsed | undefined {
  const options = Object.fromEntries(
    [...(command.flags ?? []), 'help'].map((flag) => [flag, { type: 'boolean' as const }]),
  );
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const flags = new Set(Object.keys(parsed.values).filter((key) => parsed.values[key] === true));
  if (flags.has('help')) return undefined;
  const { positionals } = parsed;
  if (positionals.length < command.minArgs) throw new UsageError(`${command.name}: missing argument`);
  if (positionals.length > command.maxArgs) throw new UsageError(`${command.name}: too many arguments`);
  return { positionals, flags };
}

/** All of standard input. */
export async function readStdin(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Writes to stdout and settles once the bytes have been handed on. */
export function writeStdout(data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => process.stdout.write(data, () => resolve()));
}
