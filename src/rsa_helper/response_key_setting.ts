// The private-key setting of the response cipher, supplied by the embedding application in
// stored-text form: inline in KESTRUNE_RESPONSE_KEY, or in the file that KESTRUNE_RESPONSE_KEY_FILE names.

import { ConfigurationError } from '../platform/errors.js';
import { settingsEnvironment } from '../platform/environment.js';
import { readSmallTextFile } from '../platform/small_file.js';

export const RESPONSE_KEY_VARIABLE = 'KESTRUNE_RESPONSE_KEY';
export const RESPONSE_KEY_FILE_VARIABLE = 'KESTRUNE_RESPONSE_KEY_FILE';

export interface ResponseKeySetting {
  /** The stored text, without surrounding white space (a file usually ends in a newline). */
  readonly text: string;
  /** The variable it came from, for error messages. */
  readonly variable: string;
}

/** The variable that names the setting: the inline one unless only the file is set. */
export function responseKeyVariable(env: NodeJS.ProcessEnv = settingsEnvironment()): string {
  return env[RESPONSE_KEY_VARIABLE] === undefined && env[RESPONSE_KEY_FILE_VARIABLE] !== undefined ? RESPONSE_KEY_FILE_VARIABLE : RESPONSE_KEY_VARIABLE;
}

/** Reads the setting. Errors name the variables, never their values. */
export function readResponseKeySetting(env: NodeJS.ProcessEnv = settingsEnvironment()): ResponseKeySetting {
  const inline = env[RESPONSE_KEY_VARIABLE];
  const file = env[RESPONSE_KEY_FILE_VARIABLE];
  if (inline !== undefined && file !== undefined) {
    throw new ConfigurationError(`set ${RESPONSE_KEY_VARIABLE} or ${RESPONSE_KEY_FILE_VARIABLE}, not both`);
  }
  if (inline === undefined && file === undefined) {
    throw new ConfigurationError(`no response key: set ${RESPONSE_KEY_VARIABLE} or ${RESPONSE_KEY_FILE_VARIABLE}`);
  }
  const variable = responseKeyVariable(env);
  const text = (inline ?? readSmallTextFile(file as string, RESPONSE_KEY_FILE_VARIABLE)).trim();
  // The commonest slip: the PEM file itself instead of its stored-text form.
  if (text.startsWith('-----BEGIN')) {
    throw new ConfigurationError(`${variable} holds a PEM key, not its stored-text form: write it with \`kestrune store < key.pem\``);
  }
  return { text, variable };
}
