// The private-key setting of the response cipher, supplied by the embedding application in
// stored-text form: inline in KESTRUNE_RESPONSE_KEY, or in the file that KESTRUNE_RESPONSE_KEY_FILE names.

import { ConfigurationError } from '../platform/errors.js';
import { settingsEnvironment } from '../platform/environment.js';
import { readSmallTextFile } from '../platform/small_file.js';

export const RESPONSE_KEY_VARIABLE = 'KESTRUNE_RESPONSE_KEY';
export const RESPONSE_KEY_FILE_VARIABLE = 'KESTRUNE_RESPONSE_KEY_FILE';
/** The key being retired during a rotation: answers sealed under it still open. */
export const PREVIOUS_KEY_VARIABLE = 'KESTRUNE_RESPONSE_KEY_PREVIOUS';
export const PREVIOUS_KEY_FILE_VARIABLE = 'KESTRUNE_RESPONSE_KEY_PREVIOUS_FILE';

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
  const setting = readKeySetting(env, RESPONSE_KEY_VARIABLE, RESPONSE_KEY_FILE_VARIABLE);
  if (setting === undefined) throw new ConfigurationError(`no response key: set ${RESPONSE_KEY_VARIABLE} or ${RESPONSE_KEY_FILE_VARIABLE}`);
  return setting;
}

/** The previous response key's setting, or undefined when no rotation is under way. */
export function readPreviousKeySetting(env: NodeJS.ProcessEnv = settingsEnvironment()): ResponseKeySetting | undefined {
  return readKeySetting(env, PREVIOUS_KEY_VARIABLE, PREVIOUS_KEY_FILE_VARIABLE);
}

/** A key setting, inline or in a file (one of the two), in stored-text form; undefined when unset. */
function readKeySetting(env: NodeJS.ProcessEnv, inlineVariable: string, fileVariable: string): ResponseKeySetting | undefined {
  const inline = env[inlineVariable];
  const file = env[fileVariable];
  if (inline !== undefined && file !== undefined) throw new ConfigurationError(`set ${inlineVariable} or ${fileVariable}, not both`);
  if (inline === undefined && file === undefined) return undefined;
  const variable = inline === undefined ? fileVariable : inlineVariable;
  const text = (inline ?? readSmallTextFile(file as string, fileVariable)).trim();
  // The commonest slip: the PEM file itself instead of its stored-text form.
  if (text.startsWith('-----BEGIN')) {
    throw new ConfigurationError(`${variable} holds a PEM key, not its stored-text form: write it with \`kestrune store < key.pem\``);
  }
  return { text, variable };
}
