// What every subcommand shares: its declaration, its usage failures and the exit statuses.

import { parseArgs } from 'node:util';

// One table for every command, after sysexits(3).
export const EXIT_OK = 0;
/** An operation that failed: a decryption, an empty reply, a bundle that failed its check. */
export const EXIT_FAILURE = 1;
/** EX_USAGE: the command line is wrong. */
export const EXIT_USAGE = 64;
/** EX_DATAERR: a value (argument, file or stdin) is not what it must be. */
export const EXIT_DATA = 65;
/** EX_NOINPUT: an input file cannot be read. */
export const EXIT_NO_INPUT = 66;
/** EX_CONFIG: a setting is malformed. */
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

/** A value that is not what it must be (a key of the wrong kind, a refused token): exit 65. */
export class DataError extends Error {
  override readonly name = 'DataError';
}

/** An input file that cannot be read: exit 66. */
export class InputFileError extends Error {
  override readonly name = 'InputFileError';
}

/** Help texts keep within this many columns. */
const HELP_WIDTH = 80;
const NAMED = /^(\s*[-\w.$#/]+(?: [A-Z][A-Z.]*)?\s{2,})(?=\S)/;
const leading = (line: string): number => /^\s*/.exec(line)?.[0].length ?? 0;

/**
 * A line cut at its spaces to fit HELP_WIDTH. Continuations line up under the description of an
 * option or name ("--key FILE  text…"), or else under the line's own indentation plus `hang`.
 */
export function wrapLine(line: string, hang = 0): string {
  if (line.length <= HELP_WIDTH) return line;
  const named = NAMED.exec(line)?.[1];
  const start = named?.length ?? 0;
  const indent = named?.length ?? leading(line) + hang;
  const lines: string[] = [];
  let current = line.slice(0, start);
  let fresh = true;
  for (const word of line.slice(start).split(' ')) {
    const joined = fresh ? current + word : `${current} ${word}`;
    if (joined.length > HELP_WIDTH && !fresh) {
      lines.push(current);
      current = ' '.repeat(indent) + word;
    } else current = joined;
    fresh = false;
  }
  lines.push(current);
  return lines.join('\n');
}

/**
 * The details as paragraphs, one line each, for wrapLine to cut: a line indented to the
 * description of the option above continues it, and prose continues prose until a sentence ends.
 */
function paragraphs(details: string): string[] {
  const out: string[] = [];
  for (const line of details.split('\n')) {
    const previous = out.at(-1);
    const blank = line.trim() === '';
    const column = previous === undefined ? 0 : (NAMED.exec(previous)?.[1]?.length ?? -1);
    const continues =
      previous !== undefined &&
      previous.trim() !== '' &&
      !blank &&
      ((leading(line) > 0 && leading(line) === column) ||
        (leading(line) === 0 && leading(previous) === 0 && column < 0 && !NAMED.test(line) && !/[.:]$/.test(previous)));
    if (continues) out[out.length - 1] = `${previous} ${line.trim()}`;
    else out.push(line);
  }
  return out;
}

export function helpText(command: Command): string {
  const details = paragraphs(command.details).map((line) => wrapLine(line)).join('\n');
  return `${wrapLine(`usage: kestrune ${command.synopsis}`, 4)}\n\n${wrapLine(command.summary)}\n\n${details}\n`;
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
