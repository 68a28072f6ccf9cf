// The self-check of an embedded script that `bundle --embedded` writes: the script evaluated in a
// bare node:vm context, as a host's engine evaluates it, and asked what `bundle` asks every module.

import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';
import { nodeCrypto } from '../platform/builtins.js';

/** Longest the check may take: the script's own work is milliseconds. */
const CHECK_LIMIT_MS = 10_000;
/** What every self-check encrypts. */
export const SAMPLE = 'kestrune bundle check ✓';

type Ask = (id: number, channel: string, text: string | null) => Promise<string | null>;

export async function verifyEmbedded(file: string, url: string, token: string, stored: string, fingerprint: string): Promise<void> {
  const context = createContext({ hostRandom: (n: number) => nodeCrypto().randomBytes(n).toString('hex') });
  runInContext(readFileSync(file, 'utf8'), context, { timeout: CHECK_LIMIT_MS });
  runInContext(
    `kestrune.main({ randomBytes: function (n) { var h = hostRandom(n), o = new Uint8Array(n); for (var i = 0; i < n; i++) o[i] = parseInt(h.substr(2 * i, 2), 16); return o; } })`,
    context,
    { timeout: CHECK_LIMIT_MS },
  );
  const ask = runInContext('(function (id, channel, text) { return kestrune.request(id, channel, text); })', context) as Ask;
  if ((await ask(1, 'kestrune/init_url', token)) !== url) throw new Error('init_url does not answer the address');
  if ((await ask(2, 'kestrune/init_url', `${token}\u0000wrong`)) !== stored) throw new Error('init_url does not answer a wrong token with the stored text');
  const encrypted = await ask(3, 'kestrune/encrypt_str', SAMPLE);
  if (encrypted === null || Buffer.from(encrypted, 'base64').length !== 128) throw new Error('encrypt_str does not answer one block of the key\'s size');
  const info = await ask(4, '$/info', null);
  const deployment = info === null ? undefined : (JSON.parse(info) as { deployment?: { requestKeySha256?: string } }).deployment;
  if (deployment?.requestKeySha256 !== fingerprint) throw new Error('$/info does not name the request key');
}
