// Reads a small text file that a deployer names (a key, a setting, a token) without blocking and
// without reading more than a fixed size: a FIFO, a device or a huge file is refused at once.

import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { ConfigurationError } from './errors.js';
import { decodeUtf8, decodeUtf8KeepingMark } from './codecs/utf8.js';

/** Largest file that is read: key texts and settings are a few kilobytes. */
export const MAX_SMALL_FILE = 64 * 1024;

/** A setting's or option's file that is missing, unreadable or not a small regular file. */
export class UnreadableFileError extends ConfigurationError {}

/**
 * The UTF-8 text of a regular file of at most MAX_SMALL_FILE bytes, its leading byte-order mark
 * dropped unless `mark` keeps it. Failures are ConfigurationErrors
 * that name `what` (the setting or option), never the path or the contents.
 */
export function readSmallTextFile(path: string, what: string, mark: 'drop' | 'keep' = 'drop'): string {
  let fd: number;
  try {
    // O_NONBLOCK: opening a FIFO without a writer must not wait for one.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    throw new UnreadableFileError(`${what} names a file that cannot be read (${errorCode(error)})`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new UnreadableFileError(`${what} names something that is not a regular file`);
    if (stat.size > MAX_SMALL_FILE) throw new UnreadableFileError(`${what} names a file larger than ${MAX_SMALL_FILE} bytes`);
    // The size can change under us: read at most one byte beyond the limit to notice.
    const buffer = Buffer.alloc(MAX_SMALL_FILE + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_SMALL_FILE) throw new UnreadableFileError(`${what} names a file larger than ${MAX_SMALL_FILE} bytes`);
    }
    try {
      return (mark === 'drop' ? decodeUtf8 : decodeUtf8KeepingMark)(buffer.subarray(0, length));
    } catch {
      throw new ConfigurationError(`${what} names a file that is not UTF-8 text`);
    } finally {
      buffer.fill(0);
    }
  } catch (error) {
    if (error instanceof ConfigurationError) throw error;
    throw new UnreadableFileError(`${what} names a file that cannot be read (${errorCode(error)})`);
  } finally {
    closeSync(fd);
  }
}

function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : 'unreadable';
}

/** Descriptors and pipes read so far (by "fd N" and by name): each is read once, and its text is what it held. */
const handedTexts = new Map<string, string>();

/** The text that `read` gives the first time `key` is asked for, and every time after. */
function readOnce(key: string, read: () => string): string {
  const known = handedTexts.get(key);
  if (known !== undefined) return known;
  const text = read();
  handedTexts.set(key, text);
  return text;
}

/**
 * The names a Windows host gives the key's pipe. An allow-list: the setting may name a pipe of
 * this form on this machine and nothing else (no file, no share, no device).
 */
const KEY_PIPE_NAME = /^\\\\\.\\pipe\\kestrune-key-[0-9a-f]{1,16}(?:-[0-9a-f]{1,16}){0,4}$/;

/**
 * The UTF-8 text of the Windows named pipe that `setting` names, which the host made for this
 * process alone and writes once the process that opened it is known to be this one: read to its
 * end once, at most MAX_SMALL_FILE bytes. Its second reading gives the first one's text.
 */
export function readNamedPipeText(setting: string, what: string): string {
  if (!KEY_PIPE_NAME.test(setting)) throw new ConfigurationError(`${what} is not the name of a key pipe (\\\\.\\pipe\\kestrune-key-...)`);
  // Elsewhere the name would be a file's in the current folder.
  if (process.platform !== 'win32') throw new ConfigurationError(`${what} names a Windows pipe: on this system the key comes on a descriptor`);
  return readOnce(setting, () => {
    let fd: number;
    try {
      fd = openSync(setting, constants.O_RDONLY);
    } catch (error) {
      throw new UnreadableFileError(`${what} names a pipe that cannot be opened (${errorCode(error)})`);
    }
    return readToEnd(fd, what, 'pipe');
  });
}

/**
 * The UTF-8 text of an inherited descriptor that the host wrote and closed its end of (a pipe,
 * usually): read to its end once, at most MAX_SMALL_FILE bytes, then closed, so the text never
 * touches a disk or the environment. `fd` must be 3 or above: 0 to 2 are the module's own streams.
 */
export function readDescriptorText(setting: string, what: string): string {
  const fd = /^[0-9]{1,9}$/.test(setting) ? Number(setting) : -1;
  if (fd < 3) throw new ConfigurationError(`${what} is not a descriptor number of 3 or more`);
  return readOnce(`fd ${fd}`, () => readToEnd(fd, what, 'descriptor'));
}

/** Reads fd to its end (at most MAX_SMALL_FILE bytes) as UTF-8 and closes it; errors name `what`, never the text. */
function readToEnd(fd: number, what: string, kind: 'descriptor' | 'pipe'): string {
  const buffer = Buffer.alloc(MAX_SMALL_FILE + 1);
  let length = 0;
  try {
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_SMALL_FILE) throw new ConfigurationError(`${what} holds more than ${MAX_SMALL_FILE} bytes`);
    }
    return decodeUtf8(buffer.subarray(0, length));
  } catch (error) {
    if (error instanceof ConfigurationError) throw error;
    throw new UnreadableFileError(`${what} names a ${kind} that cannot be read (${errorCode(error)})`);
  } finally {
    buffer.fill(0);
    try {
      closeSync(fd);
    } catch {
      // Already closed, or never open: the read above said so.
    }
  }
}
