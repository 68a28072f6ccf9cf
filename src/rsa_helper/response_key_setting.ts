// The private-key setting of the response cipher, supplied by the embedding application in
// stored-text form: inline in KESTRUNE_RESPONSE_KEY, in the file that KESTRUNE_RESPONSE_KEY_FILE
// names, or on a pipe the host hands over (KESTRUNE_RESPONSE_KEY_FD, KESTRUNE_RESPONSE_KEY_PIPE).

import { ConfigurationError } from '../platform/errors.js';
import { settingsEnvironment } from '../platform/environment.js';
import { readDescriptorText, readNamedPipeText, readSmallTextFile } from '../platform/small_file.js';

export const RESPONSE_KEY_VARIABLE = 'KESTRUNE_RESPONSE_KEY';
export const RESPONSE_KEY_FILE_VARIABLE = 'KESTRUNE_RESPONSE_KEY_FILE';
/** A descriptor the host wrote the setting to, so that the key touches no disk and no environment. */
export const RESPONSE_KEY_FD_VARIABLE = 'KESTRUNE_RESPONSE_KEY_FD';
/** A Windows named pipe the host made for the module alone (no handle to it is inherited). */
export const RESPONSE_KEY_PIPE_VARIABLE = 'KESTRUNE_RESPONSE_KEY_PIPE';
/** The settings that hand the key over on a pipe: read once, at start. */
export const HANDED_KEY_VARIABLES = [RESPONSE_KEY_FD_VARIABLE, RESPONSE_KEY_PIPE_VARIABLE] as const;
/** The key being retired during a rotation: answers sealed under it still open. */
export const PREVIOUS_KEY_VARIABLE = 'KESTRUNE_RESPONSE_KEY_PREVIOUS';
export const PREVIOUS_KEY_FILE_VARIABLE = 'KESTRUNE_RESPONSE_KEY_PREVIOUS_FILE';

export interface ResponseKeySetting {
  /** The stored text, without surrounding white space (a file usually ends in a newline). */
  readonly text: string;
  /** The variable it came from, for error messages. */
  readonly variable: string;
}

/** The variable that names the setting: the inline one unless only the file or the descriptor is set. */
export function responseKeyVariable(env: NodeJS.ProcessEnv = settingsEnvironment()): string {
  return RESPONSE_KEY_VARIABLES.find((name) => env[name] !== undefined) ?? RESPONSE_KEY_VARIABLE;
}

/** Every variable that can hold the private-key setting, in the order they are looked at. */
export const RESPONSE_KEY_VARIABLES = [RESPONSE_KEY_VARIABLE, RESPONSE_KEY_FILE_VARIABLE, ...HANDED_KEY_VARIABLES] as const;

/** How each variable's value becomes the stored text. */
type KeyReader = readonly [variable: string, read: (value: string, variable: string) => string];

const inline = (value: string): string => value;
const RESPONSE_KEY_READERS: readonly KeyReader[] = [
  [RESPONSE_KEY_VARIABLE, inline],
  [RESPONSE_KEY_FILE_VARIABLE, readSmallTextFile],
  [RESPONSE_KEY_FD_VARIABLE, readDescriptorText],
  [RESPONSE_KEY_PIPE_VARIABLE, readNamedPipeText],
];
const PREVIOUS_KEY_READERS: readonly KeyReader[] = [
  [PREVIOUS_KEY_VARIABLE, inline],
  [PREVIOUS_KEY_FILE_VARIABLE, readSmallTextFile],
];

/** Reads the setting. Errors name the variables, never their values. */
export function readResponseKeySetting(env: NodeJS.ProcessEnv = settingsEnvironment()): ResponseKeySetting {
  const setting = readKeySetting(env, RESPONSE_KEY_READERS);
  if (setting === undefined) throw new ConfigurationError(`no response key: set ${RESPONSE_KEY_VARIABLE}, ${RESPONSE_KEY_FILE_VARIABLE} or ${RESPONSE_KEY_FD_VARIABLE}`);
  return setting;
}

/** The previous response key's setting, or undefined when no rotation is under way. */
export function readPreviousKeySetting(env: NodeJS.ProcessEnv = settingsEnvironment()): ResponseKeySetting | undefined {
  return readKeySetting(env, PREVIOUS_KEY_READERS);
}

/** A key setting by one of readers' variables (one at most), in stored-text form; undefined when unset. */
function readKeySetting(env: NodeJS.ProcessEnv, readers: readonly KeyReader[]): ResponseKeySetting | undefined {
  const given = readers.filter(([name]) => env[name] !== undefined);
  if (given.length > 1) {
    const names = given.map(([name]) => name);
    throw new ConfigurationError(names.length === 2 ? `set ${names[0]} or ${names[1]}, not both` : `set only one of ${names.join(', ')}`);
  }
  const reader = given[0];
  if (reader === undefined) return undefined;
  const [variable, read] = reader;
  const text = read(env[variable] as string, variable).trim();
  // The commonest slip: the PEM file itself instead of its stored-text form.
  if (text.startsWith('-----BEGIN')) {
    throw new ConfigurationError(`${variable} holds a PEM key, not its stored-text form: write it with \`kestrune store < key.pem\``);
  }
  return { text, variable };
}
