// Random bytes inside a host: from the host's CSPRNG, or the engine's `crypto.getRandomValues`
// where there is one. Never Math.random: without a source, nothing that needs one runs.

import { ConfigurationError } from './errors.js';

type Source = (n: number) => Uint8Array;

const webCrypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
let source: Source | undefined =
  typeof webCrypto?.getRandomValues === 'function'
    ? (n) => {
        const out = new Uint8Array(n);
        // getRandomValues fills at most 65536 bytes a call.
        for (let at = 0; at < n; at += 65536) webCrypto.getRandomValues!(out.subarray(at, Math.min(n, at + 65536)));
        return out;
      }
    : undefined;

/** Whether any source is known. */
export function hasRandomSource(): boolean {
  return source !== undefined;
}

/** The host's source: a function of n that returns n random bytes. */
export function useRandomSource(given: Source): void {
  source = given;
}

/** n bytes from the source; a source that gives anything but n bytes is refused. */
export function randomBytes(n: number): Uint8Array {
  if (source === undefined) throw new ConfigurationError('no source of random bytes: the host gives none');
  const bytes = source(n);
  // Not instanceof: a host's bytes may come from another realm of the same engine.
  if (Object.prototype.toString.call(bytes) !== '[object Uint8Array]' || bytes.length !== n) throw new ConfigurationError('the host\'s random source gave no Uint8Array of the length asked for');
  return bytes;
}
