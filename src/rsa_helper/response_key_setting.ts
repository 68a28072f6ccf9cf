// The private-key setting of the response cipher, supplied by the embedding application in
// stored-text form: inline in KESTRUNE_RESPONSE_KEY, or in the file that KESTRUNE_RESPONSE_KEY_FILE names.

import { readFileSync } from 'node:fs';
import { ConfigurationError } from '../platform/errors.js';

export const RESPONSE_KEY_VARIABLE = 'KESTRUNE_RESPONSE_KEY';
export const RESPONSE_KEY_FILE_VARIABLE = 'KESTRUNE_RESPONSE_KEY_FILE';

/**
 * The setting's stored text, without surrounding white space (a file usually ends in a newline).
 * Errors name the variables, never their values.
 */
export function readResponseKeySetting(env: NodeJS.ProcessEnv = process.env): string {
  const inline = env[RESPONSE_KEY_VARIABLE];
  const file = env[RESPONSE_KEY_FILE_VARIABLE];
  if (inline !== undefined && file !== undefined) {
    throw new ConfigurationError(`set ${RESPONSE_KEY_VARIABLE} or ${RESPONSE_KEY_FILE_VARIABLE}, not both`);
  }
  if (inline !== undefined) return inline.trim();
  if (file === undefined) {
    throw new ConfigurationError(`no response key: set ${RESPONSE_KEY_VARIABLE} or ${RESPONSE_KEY_FILE_VARIABLE}`);
  }
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new ConfigurationError(`${RESPONSE_KEY_FILE_VARIABLE} names a file that cannot be read (${code})`);
  }
}
