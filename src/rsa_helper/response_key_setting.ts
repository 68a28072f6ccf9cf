// The private-key setting of the response cipher, supplied by the embedding application in
// stored-text form: inline in KESTRUNE_RESPONSE_KEY, or in the file that KESTRUNE_RESPONSE_KEY_FILE names.

import { ConfigurationError } from '../platform/errors.js';
import { settingsEnvironment } from '../platform/environment.js';
import { readDescriptorText, readSmallTextFile } from '../platform/small_file.js';

export const RESPONSE_KEY_VARIABLE = 'KESTRUNE_RESPONSE_KEY';
export const RESPONSE_KEY_FILE_VARIABLE = 'KESTRUNE_RESPONSE_KEY_FILE';
/** A descriptor the host wrote the setting to, so that the key touches no disk and no environment. */
export const RESPONSE_KEY_FD_VARIABLE = 'KESTRUNE_RESPONSE_KEY_FD';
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
  return [RESPONSE_KEY_VARIABLE, RESPONSE_KEY_FILE_VARIABLE, RESPONSE_KEY_FD_VARIABLE].find((name) => env[name] !== undefined) ?? RESPONSE_KEY_VARIABLE;
}

/** Reads the setting. Errors name the variables, never their values. */
export function readResponseKeySetting(env: NodeJS.ProcessEnv = settingsEnvironment()): ResponseKeySetting {
  const setting = readKeySetting(env, RESPONSE_KEY_VARIABLE, RESPONSE_KEY_FILE_VARIABLE, RESPONSE_KEY_FD_VARIABLE);
  if (setting === undefined) throw new ConfigurationError(`no response key: set ${RESPONSE_KEY_VARIABLE}, ${RESPONSE_KEY_FILE_VARIABLE} or ${RESPONSE_KEY_FD_VARIABLE}`);
  return setting;
}

/** The previous response key's setting, or undefined when no rotation is under way. */
export function readPreviousKeySetting(env: NodeJS.ProcessEnv = settingsEnvironment()): ResponseKeySetting | undefined {
  return readKeySetting(env, PREVIOUS_KEY_VARIABLE, PREVIOUS_KEY_FILE_VARIABLE);
}

/**
 * A key setting, inline, in a file or in a descriptor (one of them), in stored-text form;
 * undefined when unset.
 */
function readKeySetting(env: NodeJS.ProcessEnv, inlineVariable: string, fileVariable: string, fdVariable?: string): ResponseKeySetting | undefined {
  const given = [inlineVariable, fileVariable, ...(fdVariable === undefined ? [] : [fdVariable])].filter((name) => env[name] !== undefined);
  if (given.length > 1) {
    throw new ConfigurationError(given.length === 2 ? `set ${given[0]} or ${given[1]}, not both` : `set only one of ${given.join(', ')}`);
  }
  const variable = given[0];
  if (variable === undefined) return undefined;
  const value = env[variable] as string;
  const read = variable === inlineVariable ? value : variable === fileVariable ? readSmallTextFile(value, variable) : readDescriptorText(value, variable);
  const text = read.trim();
  // The commonest slip: the PEM file itself instead of its stored-text form.
  if (text.startsWith('-----BEGIN')) {
    throw new ConfigurationError(`${variable} holds a PEM key, not its stored-text form: write it with \`kestrune store < key.pem\``);
  }
  return { text, variable };
}
