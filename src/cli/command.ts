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
  /** Values of the options that take one. */
  readonly options: ReadonlyMap<string, string>;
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
  /** Options that take a value (`--key FILE` or `--key=FILE`). */
  readonly options?: readonly string[];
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

/**
 * Parses a subcommand's arguments, or undefined when --help was asked for. Usage errors never quote
 * an argument: arguments may be keys, tokens or secret texts. `--` ends the options.
 */
export function parseCommandArgs(command: Command, args: readonly string[]): Parsed | undefined {
  const options = Object.fromEntries([
    ...[...(command.flags ?? []), 'help'].map((flag) => [flag, { type: 'boolean' as const }]),
    ...(command.options ?? []).map((option) => [option, { type: 'string' as const }]),
  ]);
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(`${command.name}: ${usageProblem(error)}`);
  }
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed.values)) {
    if (value === true) flags.add(key);
    else if (typeof value === 'string') values.set(key, value);
  }
  if (flags.has('help')) return undefined;
  const { positionals } = parsed;
  if (positionals.length < command.minArgs) throw new UsageError(`${command.name}: missing argument`);
  if (positionals.length > command.maxArgs) throw new UsageError(`${command.name}: too many arguments`);
  return { positionals, flags, options: values };
}

function usageProblem(error: unknown): string {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return 'unknown option (an argument that starts with "-" goes after --)';
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return 'an option lacks its value, or has one that it does not take';
  return 'the arguments cannot be read';
}

/** The value of an option that must be given. */
export function requiredOption(command: Command, parsed: Parsed, name: string): string {
  const value = parsed.options.get(name);
  if (value === undefined) throw new UsageError(`${command.name}: --${name} is required`);
  return value;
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
