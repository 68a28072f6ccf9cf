// Random bytes inside a host: from the host's CSPRNG, or the engine's `crypto.getRandomValues`
// where there is one. Never Math.random: without a source, nothing that needs one runs.
//
// Every draw is checked, and a source that fails once is not trusted again: one that throws,
// gives anything but a Uint8Array of the length asked, gives a long run of zeros, or gives the
// same bytes twice running fails the request, and every later draw fails the same way, until the
// host starts the module again with a source that works. Bad randomness must never quietly become
// padding that repeats or a blinding value an attacker knows.

import { ConfigurationError } from './errors.js';
import { isUint8Array } from './intrinsics.js';

type Source = (n: number) => Uint8Array;

/** getRandomValues fills at most this many bytes a call (Web Crypto's limit). */
const WEB_CRYPTO_LIMIT = 65536;
/** From this length on, bytes that are all zero, or the same as the draw before, are no random bytes. */
const CHECKED_LENGTH = 16;

type WebCrypto = { getRandomValues?: (array: Uint8Array) => Uint8Array };
let source: Source | undefined;
/** Why the source is no longer trusted, once it failed. */
let failure: string | undefined;
/** A fingerprint of the first bytes of the last checked draw (two FNV-1a lanes): enough to see a repeat, too little to tell the bytes. */
let last: string | undefined;

/** The engine's crypto.getRandomValues as it is now, or undefined where the engine has none. */
function engineGetRandomValues(): { readonly crypto: WebCrypto; readonly getRandomValues: (array: Uint8Array) => Uint8Array } | undefined {
  const crypto = (globalThis as { crypto?: WebCrypto }).crypto;
  const getRandomValues = crypto?.getRandomValues;
  return typeof getRandomValues === 'function' ? { crypto: crypto as WebCrypto, getRandomValues } : undefined;
}

/** Whether the engine has crypto.getRandomValues now (a polyfill a host installed counts). */
export function hasEngineRandom(): boolean {
  return engineGetRandomValues() !== undefined;
}

/**
 * Takes the engine's crypto.getRandomValues as the source, looked up now, when the module starts,
 * not when its file was evaluated: a host (React Native among them) may install it in between.
 * Taken once: a script that replaces it later is not asked.
 */
export function useEngineRandom(): void {
  const engine = engineGetRandomValues();
  if (engine === undefined) throw new ConfigurationError('no source of random bytes: the engine has no crypto.getRandomValues');
  const { crypto, getRandomValues } = engine;
  useRandomSource((n) => {
    const out = new Uint8Array(n);
    for (let at = 0; at < n; at += WEB_CRYPTO_LIMIT) Reflect.apply(getRandomValues, crypto, [out.subarray(at, Math.min(n, at + WEB_CRYPTO_LIMIT))]);
    return out;
  });
}

/** The host's source: a function of n that returns n random bytes. */
export function useRandomSource(given: Source): void {
  source = given;
  failure = undefined;
  last = undefined;
}

function fingerprint(bytes: Uint8Array): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  // The first 16 bytes: two draws that begin alike come from a source that repeats itself, whatever their lengths.
  for (let i = 0; i < CHECKED_LENGTH; i++) {
    a = Math.imul(a ^ (bytes[i] as number), 0x01000193) >>> 0;
    b = Math.imul(b ^ (bytes[i] as number) ^ (i & 0xff), 0x5bd1e995) >>> 0;
  }
  return `${a}:${b}`;
}

/** Refuses the source for good, with the reason. */
function fail(reason: string): never {
  failure = reason;
  throw new ConfigurationError(`the host's random source ${reason}: nothing that needs random bytes runs until the module is started with one that works`);
}

/** n bytes from the source, checked; a source that failed once fails every later draw. */
export function randomBytes(n: number): Uint8Array {
  if (source === undefined) throw new ConfigurationError('no source of random bytes: the host gives none');
  if (failure !== undefined) throw new ConfigurationError(`the host's random source ${failure}: nothing that needs random bytes runs until the module is started with one that works`);
  let bytes: Uint8Array;
  try {
    bytes = source(n);
  } catch {
    return fail('threw');
  }
  // Not instanceof: a host's bytes may come from another realm of the same engine.
  if (!isUint8Array(bytes) || bytes.length !== n) return fail('gave no Uint8Array of the length asked for');
  if (n >= CHECKED_LENGTH) {
    if (bytes.every((byte) => byte === 0)) return fail('gave only zero bytes');
    const seen = fingerprint(bytes);
    if (seen === last) return fail('gave the same bytes twice running');
    last = seen;
  }
  return bytes;
}
