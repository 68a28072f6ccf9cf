// Inside a host there are no files to read: a setting that names one is refused, and the host
// gives the setting's text instead.

import { ConfigurationError } from './errors.js';

export const MAX_SMALL_FILE = 64 * 1024;

export class UnreadableFileError extends ConfigurationError {}

export function readSmallTextFile(_path: string, what: string): string {
  throw new UnreadableFileError(`${what} names a file, and a module inside its host reads none; give the setting's text`);
}

export function readDescriptorText(_setting: string, what: string): string {
  throw new UnreadableFileError(`${what} names a descriptor, and a module inside its host has none; give the setting's text`);
}

export function readNamedPipeText(_setting: string, what: string): string {
  throw new UnreadableFileError(`${what} names a pipe, and a module inside its host opens none; give the setting's text`);
}
