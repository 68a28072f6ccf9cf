// The settings that `serve` reads at start, read and judged in one place so that `check` gives the
// same verdicts as `serve`. The private-key setting is read when first needed and judged by `check`.

import { ConfigurationError } from '../platform/errors.js';
import { settingsEnvironment } from '../platform/environment.js';
import { parseInteger } from '../platform/codecs/integer.js';
import { trimSpace } from '../platform/codecs/white_space.js';
import { DEFAULT_MAX_PAYLOAD, MAX_LENGTH } from '../protocol/limits.js';
import { DEFAULT_FAILURE_LIMIT, type FailureLimit, START_BURST } from '../rsa_helper/decryption_budget.js';

export const MAX_PAYLOAD_VARIABLE = 'KESTRUNE_MAX_PAYLOAD';
export const DECRYPT_FAILURES_VARIABLE = 'KESTRUNE_DECRYPT_FAILURES';
export const DECRYPT_WINDOW_VARIABLE = 'KESTRUNE_DECRYPT_WINDOW_MS';
/** How many failed decryptions a fresh module allows at once; a client restarting a module sets 0. */
export const DECRYPT_BURST_VARIABLE = 'KESTRUNE_DECRYPT_BURST';
export { DEFAULT_MAX_PAYLOAD };
/** The value of KESTRUNE_DECRYPT_FAILURES that turns the budget off. */
export const OFF = 'off';
/** Largest budget and window: beyond these the budget protects nothing or forgives nothing. */
const MAX_FAILURES = 1_000_000;
const MAX_WINDOW_MS = 10 * 365 * 24 * 3600 * 1000;

export interface ServeSettings {
  readonly maxPayload: number;
  /** undefined: the budget of failed decryptions is off. */
  readonly failureLimit: FailureLimit | undefined;
  /** The room a fresh budget has at once (at most the budget's size). */
  readonly decryptBurst: number;
}

/** Each setting's reader, its rule stated once: `serve` and `check` both read through these. */
const readers = {
  [MAX_PAYLOAD_VARIABLE]: (env: NodeJS.ProcessEnv): number => integerSetting(env, MAX_PAYLOAD_VARIABLE, DEFAULT_MAX_PAYLOAD, 0, MAX_LENGTH),
  /** The budget's size, or undefined when it is off. */
  [DECRYPT_FAILURES_VARIABLE]: (env: NodeJS.ProcessEnv): number | undefined => {
    const setting = env[DECRYPT_FAILURES_VARIABLE];
    if (setting !== undefined && trimSpace(setting) === OFF) return undefined;
    return integerSetting(env, DECRYPT_FAILURES_VARIABLE, DEFAULT_FAILURE_LIMIT.failures, 1, MAX_FAILURES);
  },
  [DECRYPT_WINDOW_VARIABLE]: (env: NodeJS.ProcessEnv): number => integerSetting(env, DECRYPT_WINDOW_VARIABLE, DEFAULT_FAILURE_LIMIT.windowMs, 1, MAX_WINDOW_MS),
  [DECRYPT_BURST_VARIABLE]: (env: NodeJS.ProcessEnv): number => integerSetting(env, DECRYPT_BURST_VARIABLE, START_BURST, 0, MAX_FAILURES),
};

/** The settings `serve` reads at start; throws ConfigurationError naming the first bad variable. */
export function readServeSettings(env: NodeJS.ProcessEnv = settingsEnvironment()): ServeSettings {
  const maxPayload = readers[MAX_PAYLOAD_VARIABLE](env);
  const windowMs = readers[DECRYPT_WINDOW_VARIABLE](env);
  const failures = readers[DECRYPT_FAILURES_VARIABLE](env);
  const decryptBurst = readers[DECRYPT_BURST_VARIABLE](env);
  return { maxPayload, failureLimit: failures === undefined ? undefined : { failures, windowMs }, decryptBurst };
}

/** Each setting that `serve` reads, unset, or judged as `serve` would judge it. */
export function judgeSettings(env: NodeJS.ProcessEnv = settingsEnvironment()): { variable: string; set: boolean; problem?: string }[] {
  return Object.entries(readers).map(([variable, read]) => {
    if (env[variable] === undefined) return { variable, set: false };
    try {
      read(env);
      return { variable, set: true };
    } catch (error) {
      return { variable, set: true, problem: (error as Error).message };
    }
  });
}

/** An integer setting by the module's integer rule, within bounds; the default when unset. */
function integerSetting(env: NodeJS.ProcessEnv, variable: string, fallback: number, min: number, max: number): number {
  const setting = env[variable];
  if (setting === undefined) return fallback;
  let value: number;
  try {
    value = parseInteger(setting);
  } catch {
    throw new ConfigurationError(`${variable} is not an integer`);
  }
  if (value < min || value > max) throw new ConfigurationError(`${variable} is out of range (${min} to ${max})`);
  return value;
}
