// Several private keys behind one decryptor, for a key rotation: a ciphertext opens under whichever
// key it was sealed for, with the one DecryptionError and one budget. Every key processes every
// ciphertext, and the first whose result is well padded and UTF-8 is taken, decided once after
// all of them: the time does not tell which key, if any, opened it.

import { isWellFormedUtf8 } from '../platform/codecs/utf8.js';
import type { BlockDecryptor } from './text_cipher.js';
import { append, wipe } from '../platform/intrinsics.js';

export class DecryptorRing<D extends BlockDecryptor> implements BlockDecryptor {
  constructor(readonly members: readonly [D, ...D[]]) {}

  /** The current key's decryptor: the first. */
  get current(): D {
    return this.members[0];
  }

  open(ciphertext: Uint8Array): { readonly message: Uint8Array; readonly good: number } {
    if (this.members.length === 1) return this.current.open(ciphertext);
    // Plain loops and the wipe taken at load: inside a host, a script's Array.prototype.forEach
    // would be handed every key's message.
    const count = this.members.length;
    const copies: Uint8Array[] = [];
    for (let i = 0; i < count; i++) append(copies, new Uint8Array(ciphertext));
    wipe(ciphertext);
    const results: { readonly message: Uint8Array; readonly good: number }[] = [];
    for (let i = 0; i < count; i++) append(results, (this.members[i] as D).open(copies[i] as Uint8Array));
    let chosen = -1;
    for (let i = 0; i < count; i++) {
      const { message, good } = results[i] as { message: Uint8Array; good: number };
      const valid = good & (isWellFormedUtf8(message) ? 1 : 0);
      if (chosen < 0 && valid === 1) chosen = i;
    }
    // The others are wiped; the chosen one's bytes are the caller's to wipe, as with one key.
    for (let i = 0; i < count; i++) if (i !== chosen) wipe(copies[i] as Uint8Array);
    return chosen < 0 ? { message: new Uint8Array(0), good: 0 } : (results[chosen] as { message: Uint8Array; good: number });
  }
}
