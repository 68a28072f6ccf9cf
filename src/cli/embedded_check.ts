// The self-check of an embedded script that `bundle --embedded` writes: the script evaluated in a
// bare node:vm context, as a host's engine evaluates it, and asked what `bundle` asks every module.

import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';
import { nodeCrypto } from '../platform/builtins.js';
import { askAndJudge, type Expected } from './self_check.js';

/** Longest the check may take: the script's own work is milliseconds. */
const CHECK_LIMIT_MS = 10_000;
type Ask = (id: number, channel: string, text: string | null) => Promise<string | null>;

export async function verifyEmbedded(file: string, expected: Expected): Promise<void> {
  const context = createContext({ hostRandom: (n: number) => nodeCrypto().randomBytes(n).toString('hex'), hostNow: () => performance.now() });
  runInContext(readFileSync(file, 'utf8'), context, { timeout: CHECK_LIMIT_MS });
  runInContext(
    `kestrune.main({ now: hostNow, randomBytes: function (n) { var h = hostRandom(n), o = new Uint8Array(n); for (var i = 0; i < n; i++) o[i] = parseInt(h.substr(2 * i, 2), 16); return o; } })`,
    context,
    { timeout: CHECK_LIMIT_MS },
  );
  const ask = runInContext('(function (id, channel, text) { return kestrune.request(id, channel, text); })', context) as Ask;
  let id = 0;
  await askAndJudge(async ({ channel, text }) => (await ask(++id, channel, text ?? null)) ?? undefined, expected);
}
