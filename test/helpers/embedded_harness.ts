// The embedded script's tests in every engine share one harness and one set of cases: the
// conformance vectors that a channel can answer, the same cases through the stdio module for the
// replies and report lines that the script must match exactly, and a budget run.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEV, ROOT } from './paths.js';
import { devEnv, serveRaw } from './serve.js';
import { encodeRequest } from '../../src/protocol/frames.js';

/** The script that `npm run build` writes. */
export const EMBEDDED_SCRIPT_PATH = join(ROOT, 'dist', 'embedded', 'kestrune.js');
export const embeddedScript = (): string => readFileSync(EMBEDDED_SCRIPT_PATH, 'utf8');

/** One request: the payload as hex bytes, as a text ({ text }), or null for none. */
export interface EmbeddedCase {
  readonly id: number;
  readonly channel: string;
  readonly payload: string | { readonly text: string } | null;
}

export interface EmbeddedRun {
  readonly replies: (string | null)[];
  readonly lines: string[];
  readonly mainError?: string;
}

/**
 * A function expression in plain ES2020 that an engine evaluates after the script: it calls main
 * with the settings (JSON) and a random source (hex from the host), sends every case (JSON) and
 * hands `done` the replies and report lines as JSON. Only the host's functions come from outside.
 */
export const HARNESS = `(function (casesJson, settingsJson, randomHex, done, nowMs) {
  var fromHex = function (hex) {
    var out = new Uint8Array(hex.length / 2);
    for (var i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(2 * i, 2), 16);
    return out;
  };
  var lines = [];
  try {
    kestrune.main({
      reportError: function (line) { lines.push(line); },
      randomBytes: function (n) { return fromHex(randomHex(n)); },
      now: nowMs,
      settings: JSON.parse(settingsJson)
    });
  } catch (error) {
    done(JSON.stringify({ replies: [], lines: lines, mainError: String(error && error.message) }));
    return;
  }
  var cases = JSON.parse(casesJson);
  Promise.all(cases.map(function (c) {
    var payload = c.payload === null ? null : typeof c.payload === 'string' ? fromHex(c.payload) : c.payload.text;
    return kestrune.request(c.id, c.channel, payload);
  })).then(function (replies) { done(JSON.stringify({ replies: replies, lines: lines })); });
})`;

/** The host's random source for the harness: hex of n bytes from node:crypto. */
export const randomHex = (n: number): string => randomBytes(n).toString('hex');

interface Vectors<Case> {
  readonly cases: readonly (Case & { readonly name: string })[];
}
const vectors = <Case>(name: string): Vectors<Case> => JSON.parse(readFileSync(join(ROOT, 'docs', 'vectors', name), 'utf8')) as Vectors<Case>;
const hex = (text: string): string => Buffer.from(text, 'utf8').toString('hex');

/** Every vector that a channel can answer, with ids from 1. */
export function vectorCases(): EmbeddedCase[] {
  const cases: Omit<EmbeddedCase, 'id'>[] = [];
  for (const { request } of vectors<{ request: string }>('frames.json').cases) {
    const frame = Buffer.from(request, 'hex');
    const name = frame.readUInt16BE(4);
    const kind = frame[6 + name + 0];
    cases.push({ channel: frame.subarray(6, 6 + name).toString('utf8'), payload: kind === 0 ? null : frame.subarray(6 + name + 5).toString('hex') });
  }
  for (const { encrypted } of vectors<{ encrypted: string }>('encrypted_texts.json').cases) cases.push({ channel: 'kestrune/decrypt_str', payload: hex(encrypted) });
  for (const { message } of vectors<{ message: string }>('custom_messages.json').cases) cases.push({ channel: 'kestrune/decode_custom', payload: hex(message) });
  for (const { token } of vectors<{ token: string }>('addresses.json').cases) cases.push({ channel: 'kestrune/init_url', payload: hex(token) });
  // Texts given as texts, the transport's own channel, and names that reach no handler.
  cases.push({ channel: 'kestrune/decode_custom', payload: { text: 'no separator' } }, { channel: 'kestrune/init_url', payload: { text: readFileSync(join(DEV, 'init-url-token.txt'), 'utf8').trim() } });
  cases.push({ channel: '$/info', payload: null }, { channel: '$/other', payload: null }, { channel: 'kestrune/none', payload: 'ff' });
  return cases.map((c, i) => ({ id: i + 1, ...c }));
}

/** The development response key's stored text: the setting of every run. */
export const DEV_RESPONSE_KEY = readFileSync(join(DEV, 'response-key.txt'), 'utf8').trim();

/** The settings by their names inside a host, and the same as environment variables. */
export function settingsFor(extra: Record<string, string | number>): { host: Record<string, string | number>; env: NodeJS.ProcessEnv } {
  const host = { responseKey: DEV_RESPONSE_KEY, ...extra };
  const variables: Record<string, string> = { decryptFailures: 'KESTRUNE_DECRYPT_FAILURES', decryptWindowMs: 'KESTRUNE_DECRYPT_WINDOW_MS', maxPayload: 'KESTRUNE_MAX_PAYLOAD' };
  const env = devEnv(Object.fromEntries(Object.entries(extra).map(([name, value]) => [variables[name] as string, String(value)])));
  return { host, env };
}

/** The same cases through the stdio module: its replies as texts and its report lines. */
export async function stdioRun(cases: readonly EmbeddedCase[], env: NodeJS.ProcessEnv): Promise<EmbeddedRun> {
  const frames = cases.map((c) => encodeRequest(c.id, c.channel, c.payload === null ? undefined : typeof c.payload === 'string' ? Buffer.from(c.payload, 'hex') : Buffer.from(c.payload.text, 'utf8')));
  const { replies, stderr } = await serveRaw([Buffer.concat(frames)], env);
  return { replies: replies.map((r) => (r.body === undefined ? null : Buffer.from(r.body).toString('utf8'))), lines: stderr.split('\n').filter((line) => line !== '') };
}

/** Five failed decryptions and a good one under a budget of 3: what the budget run sends. */
export function budgetCases(good: string): EmbeddedCase[] {
  const bad = hex(Buffer.alloc(128, 7).toString('base64'));
  return [bad, bad, bad, bad, hex(good), bad].map((payload, i) => ({ id: 100 + i, channel: 'kestrune/decrypt_str', payload }));
}

/**
 * A reply as the two targets must agree on it: $/info names the runtime, which is the one field
 * that differs between them (Node and OpenSSL beside the host, the engine inside it).
 */
export function comparable(reply: string | null): string | null {
  if (reply === null || !reply.startsWith('{"name":"kestrune"')) return reply;
  const { runtime: _runtime, ...rest } = JSON.parse(reply) as Record<string, unknown>;
  return JSON.stringify(rest);
}
