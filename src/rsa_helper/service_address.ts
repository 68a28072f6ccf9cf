// The service address in its two-layer stored form: the stored text of the address (the inner
// layer) with the host's token mixed in, stored once more.

import { nodeCrypto } from '../platform/builtins.js';
import { scramble, unscramble } from './stored_text.js';

/**
 * The address hidden in a two-layer stored text, given the host's token. Never throws: a stored
 * text that begins with "http" is a plain address and is returned as it is, and any failure to
 * unscramble yields the stored text itself.
 */
export function revealAddress(stored: string, token: string): string {
  if (stored.startsWith('http')) return stored;
  // A pure function of its two texts, and hosts send the same token again and again: the last
  // answer is kept.
  if (last?.stored === stored && last.token === token) return last.address;
  let address: string;
  try {
    const inner = unscramble(stored);
    address = unscramble(token === '' ? inner : inner.replaceAll(token, ''));
  } catch {
    address = stored;
  }
  last = { stored, token, address };
  return address;
}

let last: { readonly stored: string; readonly token: string; readonly address: string } | undefined;

/** Places in the inner layer at which the token is inserted. */
const INSERTIONS = 2;
const ATTEMPTS = 100;

/**
 * The two-layer stored form of an address, with the token inserted into the inner layer at
 * places that the token itself chooses (see tokenPlaces). Throws when the token is empty, occurs in the inner layer already (where
 * removing it would change the address), or leaves the inner layer readable where it stands.
 */
export function composeAddress(address: string, token: string): string {
  if (token === '') throw new RangeError('the token is empty');
  const inner = scramble(address);
  if (inner.includes(token)) throw new RangeError('the token occurs in the stored address already');
  if (!breaksEverywhere(inner, token)) {
    throw new RangeError('the token does not break the stored address wherever it stands, so a wrong token could reveal it; use letters other than a-f and x');
  }
  // An insertion can create an occurrence that overlaps its neighbours; such layouts are drawn again.
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const places = tokenPlaces(address, token, attempt, inner.length + 1);
    let mixed = '';
    let from = 0;
    for (const place of places) {
      mixed += inner.slice(from, place) + token;
      from = place;
    }
    mixed += inner.slice(from);
    const stored = scramble(mixed);
    if (revealAddress(stored, token) === address) return stored;
  }
  throw new RangeError('the token cannot be mixed into this address without changing it');
}

/**
 * Where the token goes, derived from the inputs so that the same address and token always give the
 * same stored text (a deployment file can be rebuilt and compared): HMAC-SHA256 keyed by the token
 * over a label, the address and the attempt, its first words taken modulo the number of places.
 * Without the token the places are as hard to find as random ones.
 */
function tokenPlaces(address: string, token: string, attempt: number, count: number): number[] {
  const digest = nodeCrypto().createHmac('sha256', token).update(`kestrune address places\u0000${address}\u0000${attempt}`).digest();
  return Array.from({ length: INSERTIONS }, (_, i) => digest.readUInt32BE(4 * i) % count).sort((a, b) => a - b);
}

/**
 * Whether the inner layer fails to unscramble with the token inserted at any one place. A host
 * that sends a wrong token leaves the real one in place: the inner layer must then be unreadable.
 * Decided by trying every place, since the integer rule takes white space, signs and "0x" that a
 * token may bring.
 */
function breaksEverywhere(inner: string, token: string): boolean {
  for (let at = 0; at <= inner.length; at++) {
    try {
      unscramble(inner.slice(0, at) + token + inner.slice(at));
      return false;
    } catch {
      // Unreadable with the token here, as it must be.
    }
  }
  return true;
}
