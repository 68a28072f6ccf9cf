// Where the CLI's texts come from: an argument, a file or standard input. Secret texts (tokens,
// keys, hidden parts) can stay out of `ps` and shell history by coming from a file or stdin.

import { decodeUtf8KeepingMark } from '../platform/codecs/utf8.js';
import { trimSpace } from '../platform/codecs/white_space.js';
import { readSmallTextFile, UnreadableFileError } from '../platform/small_file.js';
import { DataError, InputFileError, readStdin, UsageError } from './command.js';

/**
 * A file that a command reads, its failures naming the option: exit 66 when it cannot be read, 65
 * when it is no UTF-8 text. A leading byte-order mark is dropped unless `mark` keeps it.
 */
export function readOptionFile(path: string, option: string, mark: 'drop' | 'keep' = 'drop'): string {
  try {
    return readSmallTextFile(path, `--${option}`, mark);
  } catch (error) {
    if (error instanceof UnreadableFileError) throw new InputFileError(error.message);
    throw new DataError((error as Error).message);
  }
}

/** A one-line text such as a token: its final line ending, if any, is not part of it. */
export function withoutLineEnding(text: string): string {
  return text.replace(/\r?\n$/, '');
}

/**
 * The host's token, by one rule wherever it comes from (an argument, a file, standard input): one
 * final line ending dropped, then no white space at either end. Removing a token from the stored
 * address leaves white space around it harmless, so `tok` would answer for `tok\n`: such a token
 * protects less than it seems to, and is refused.
 */
export function tokenText(command: string, text: string): string {
  const token = withoutLineEnding(text);
  if (trimSpace(token) !== token) throw new DataError(`${command}: the token has white space at an end; the shorter token would answer too`);
  return token;
}

/** The text of standard input, exactly (a leading byte-order mark included), as strict UTF-8. */
export async function stdinText(command: string): Promise<string> {
  try {
    return decodeUtf8KeepingMark(await readStdin());
  } catch {
    throw new DataError(`${command}: standard input is not UTF-8 text`);
  }
}

/**
 * A text that a writer turns into a form whose reader drops one leading byte-order mark: one that
 * begins with U+FEFF would not read back to itself, so it is refused, wherever it came from.
 */
export function withoutLeadingMark(command: string, text: string): string {
  if (text.startsWith('\ufeff')) {
    throw new DataError(`${command}: the text begins with U+FEFF, a byte-order mark that the reader drops; remove it`);
  }
  return text;
}

/**
 * The one text that comes from an argument, or else from `--FILE-OPTION`, or else from standard
 * input, exactly; two sources at once are a usage error.
 */
export async function oneText(command: string, argument: string | undefined, file: string | undefined, fileOption: string): Promise<string> {
  if (argument !== undefined && file !== undefined) throw new UsageError(`${command}: give the text or --${fileOption}, not both`);
  if (argument !== undefined) return argument;
  // A file's byte-order mark is the file's, not the text's: dropped, as every file is read.
  if (file !== undefined) return readOptionFile(file, fileOption);
  return stdinText(command);
}
