// The settings that `serve` reads at start, read and judged in one place so that `check` gives the
// same verdicts as `serve`. The private-key setting is read when first needed and judged by `check`.

import { ConfigurationError } from '../platform/errors.js';
import { parseInteger } from '../platform/codecs/integer.js';
import { trimSpace } from '../platform/codecs/white_space.js';
import { MAX_LENGTH } from '../protocol/frames.js';
import { DEFAULT_FAILURE_LIMIT, type FailureLimit } from '../rsa_helper/decryption_budget.js';

export const MAX_PAYLOAD_VARIABLE = 'KESTRUNE_MAX_PAYLOAD';
export const DECRYPT_FAILURES_VARIABLE = 'KESTRUNE_DECRYPT_FAILURES';
export const DECRYPT_WINDOW_VARIABLE = 'KESTRUNE_DECRYPT_WINDOW_MS';
export const DEFAULT_MAX_PAYLOAD = 64 * 1024 * 1024;
/** The value of KESTRUNE_DECRYPT_FAILURES that turns the budget off. */
export const OFF = 'off';
/** Largest budget and window: beyond these the budget protects nothing or forgives nothing. */
const MAX_FAILURES = 1_000_000;
const MAX_WINDOW_MS = 10 * 365 * 24 * 3600 * 1000;

export interface ServeSettings {
  readonly maxPayload: number;
  /** undefined: the budget of failed decryptions is off. */
  readonly failureLimit: FailureLimit | undefined;
}

/** The settings `serve` reads at start; throws ConfigurationError naming the first bad variable. */
export function readServeSettings(env: NodeJS.ProcessEnv = process.env): ServeSettings {
  const maxPayload = integerSetting(env, MAX_PAYLOAD_VARIABLE, DEFAULT_MAX_PAYLOAD, 0, MAX_LENGTH);
  const failures = env[DECRYPT_FAILURES_VARIABLE];
  const windowMs = integerSetting(env, DECRYPT_WINDOW_VARIABLE, DEFAULT_FAILURE_LIMIT.windowMs, 1, MAX_WINDOW_MS);
  if (failures !== undefined && trimSpace(failures) === OFF) return { maxPayload, failureLimit: undefined };
  return {
    maxPayload,
    failureLimit: { failures: integerSetting(env, DECRYPT_FAILURES_VARIABLE, DEFAULT_FAILURE_LIMIT.failures, 1, MAX_FAILURES), windowMs },
  };
}

/** Each setting that `serve` reads, unset, or judged as `serve` would judge it. */
export function judgeSettings(env: NodeJS.ProcessEnv = process.env): { variable: string; set: boolean; problem?: string }[] {
  const judge = (variable: string, read: () => unknown) => {
    if (env[variable] === undefined) return { variable, set: false };
    try {
      read();
      return { variable, set: true };
    } catch (error) {
      return { variable, set: true, problem: (error as Error).message };
    }
  };
  return [
    judge(MAX_PAYLOAD_VARIABLE, () => integerSetting(env, MAX_PAYLOAD_VARIABLE, 0, 0, MAX_LENGTH)),
    judge(DECRYPT_FAILURES_VARIABLE, () => trimSpace(env[DECRYPT_FAILURES_VARIABLE] ?? '') === OFF || integerSetting(env, DECRYPT_FAILURES_VARIABLE, 0, 1, MAX_FAILURES)),
    judge(DECRYPT_WINDOW_VARIABLE, () => integerSetting(env, DECRYPT_WINDOW_VARIABLE, 0, 1, MAX_WINDOW_MS)),
  ];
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
