// Where the CLI's texts come from: an argument, a file or standard input. Secret texts (tokens,
// keys, hidden parts) can stay out of `ps` and shell history by coming from a file or stdin.

import { decodeUtf8 } from '../platform/codecs/utf8.js';
import { ConfigurationError } from '../platform/errors.js';
import { readSmallTextFile } from '../platform/small_file.js';
import { readStdin, UsageError } from './command.js';

/** A file that a command reads, with its failures as usage errors that name the option. */
export function readOptionFile(path: string, option: string): string {
  try {
    return readSmallTextFile(path, `--${option}`);
  } catch (error) {
    if (error instanceof ConfigurationError) throw new UsageError(error.message);
    throw error;
  }
}

/** A one-line text such as a token: its final line ending, if any, is not part of it. */
export function withoutLineEnding(text: string): string {
  return text.replace(/\r?\n$/, '');
}

/** The text of standard input, exactly, as strict UTF-8. */
export async function stdinText(command: string): Promise<string> {
  try {
    return decodeUtf8(await readStdin());
  } catch {
    throw new UsageError(`${command}: standard input is not UTF-8 text`);
  }
}

/**
 * The one text that comes from an argument, or else from `--FILE-OPTION`, or else from standard
 * input; two sources at once are a usage error.
 */
export async function oneText(command: string, argument: string | undefined, file: string | undefined, fileOption: string): Promise<string> {
  if (argument !== undefined && file !== undefined) throw new UsageError(`${command}: give the text or --${fileOption}, not both`);
  if (argument !== undefined) return argument;
  if (file !== undefined) return readOptionFile(file, fileOption);
  return stdinText(command);
}
