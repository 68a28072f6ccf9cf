// Several private keys behind one decryptor, for a key rotation: a ciphertext opens under whichever
// key it was sealed for, with the one DecryptionError and one budget. Every key processes every
// ciphertext, and the first whose result is well padded and UTF-8 is taken, decided once after
// all of them: the time does not tell which key, if any, opened it.

import { isWellFormedUtf8 } from '../platform/codecs/utf8.js';
import type { BlockDecryptor } from './text_cipher.js';

export class DecryptorRing<D extends BlockDecryptor> implements BlockDecryptor {
  constructor(readonly members: readonly [D, ...D[]]) {}

  /** The current key's decryptor: the first. */
  get current(): D {
    return this.members[0];
  }

  open(ciphertext: Uint8Array): { readonly message: Uint8Array; readonly good: number } {
    if (this.members.length === 1) return this.current.open(ciphertext);
    const copies = this.members.map(() => new Uint8Array(ciphertext));
    ciphertext.fill(0);
    const results = this.members.map((member, i) => member.open(copies[i] as Uint8Array));
    let chosen = -1;
    results.forEach(({ message, good }, i) => {
      const valid = good & (isWellFormedUtf8(message) ? 1 : 0);
      if (chosen < 0 && valid === 1) chosen = i;
    });
    // The others are wiped; the chosen one's bytes are the caller's to wipe, as with one key.
    results.forEach((_, i) => {
      if (i !== chosen) (copies[i] as Uint8Array).fill(0);
    });
    return chosen < 0 ? { message: new Uint8Array(0), good: 0 } : (results[chosen] as { message: Uint8Array; good: number });
  }
}
