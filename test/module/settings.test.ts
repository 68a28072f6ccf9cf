import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readServeSettings } from '../../src/module/settings.js';
import { ConfigurationError } from '../../src/platform/errors.js';

test('the settings serve reads: the edges of every range, accepted and refused', () => {
  const accepted: [string, NodeJS.ProcessEnv, number, { failures: number; windowMs: number } | undefined, number?][] = [
    ['nothing set: the defaults', {}, 64 * 1024 * 1024, { failures: 100, windowMs: 6_000_000 }],
    ['a payload limit of 0', { KESTRUNE_MAX_PAYLOAD: '0' }, 0, { failures: 100, windowMs: 6_000_000 }],
    ['a payload limit of 2^32 - 1', { KESTRUNE_MAX_PAYLOAD: String(2 ** 32 - 1) }, 2 ** 32 - 1, { failures: 100, windowMs: 6_000_000 }],
    ['the integer rule: hexadecimal, white space', { KESTRUNE_MAX_PAYLOAD: ' 0x10\r\n' }, 16, { failures: 100, windowMs: 6_000_000 }],
    ['a budget of 1 in 1 ms', { KESTRUNE_DECRYPT_FAILURES: '1', KESTRUNE_DECRYPT_WINDOW_MS: '1' }, 64 * 1024 * 1024, { failures: 1, windowMs: 1 }],
    ['the budget off', { KESTRUNE_DECRYPT_FAILURES: ' off\n' }, 64 * 1024 * 1024, undefined],
    ['no burst, as a restarted module gets', { KESTRUNE_DECRYPT_BURST: '0' }, 64 * 1024 * 1024, { failures: 100, windowMs: 6_000_000 }, 0],
  ];
  for (const [name, env, maxPayload, failureLimit, decryptBurst = 10] of accepted) assert.deepEqual(readServeSettings(env), { maxPayload, failureLimit, decryptBurst }, name);
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['a payload limit of 2^32', { KESTRUNE_MAX_PAYLOAD: String(2 ** 32) }, /KESTRUNE_MAX_PAYLOAD is out of range/],
    ['a payload limit of -1', { KESTRUNE_MAX_PAYLOAD: '-1' }, /KESTRUNE_MAX_PAYLOAD is out of range/],
    ['a payload limit that is empty', { KESTRUNE_MAX_PAYLOAD: '' }, /KESTRUNE_MAX_PAYLOAD is not an integer/],
    ['a budget of 0', { KESTRUNE_DECRYPT_FAILURES: '0' }, /KESTRUNE_DECRYPT_FAILURES is out of range/],
    ['"Off" is not off', { KESTRUNE_DECRYPT_FAILURES: 'Off' }, /KESTRUNE_DECRYPT_FAILURES is not an integer/],
    ['a window of 0', { KESTRUNE_DECRYPT_WINDOW_MS: '0' }, /KESTRUNE_DECRYPT_WINDOW_MS is out of range/],
    ['a burst below 0', { KESTRUNE_DECRYPT_BURST: '-1' }, /KESTRUNE_DECRYPT_BURST is out of range/],
    ['a bad window with the budget off', { KESTRUNE_DECRYPT_FAILURES: 'off', KESTRUNE_DECRYPT_WINDOW_MS: 'x' }, /KESTRUNE_DECRYPT_WINDOW_MS is not an integer/],
  ];
  for (const [name, env, message] of refused) assert.throws(() => readServeSettings(env), (e: unknown) => e instanceof ConfigurationError && message.test(e.message), name);
});
