// RSAES-PKCS1-v1_5 decryption of 1024-bit blocks over BigInt, for engines without OpenSSL. The
// private operation runs by the Chinese remainder theorem over every prime of the key, blinded by
// a fresh random r for each block (the time it takes then depends on r·c, not on the ciphertext an
// attacker chose), and checked by re-encryption; the padding is checked by the shared masks.

import { ConfigurationError, KeyError } from '../errors.js';
import { randomBytes } from '../random_portable.js';
import { bigIntToBytes, bytesToBigInt, modInverse, modPow } from './bigint_math.js';
import { BLOCK_SIZE, openBlocks } from './pkcs1_padding.js';
import type { PortableRsaKey } from './portable_key.js';
import type { RsaPrivateParts } from './rsa_key_der.js';
import { append, setElement, wipe } from '../intrinsics.js';

export { BLOCK_SIZE, checkPadding } from './pkcs1_padding.js';

export class Pkcs1Decryptor {
  readonly #parts: RsaPrivateParts;

  constructor(readonly key: PortableRsaKey) {
    if (key.type !== 'private' || key.asymmetricKeyType !== 'rsa') throw new KeyError('not an RSA private key');
    if (key.modulusBits !== BLOCK_SIZE * 8) throw new KeyError('not a 1024-bit RSA key');
    this.#parts = key.parts as RsaPrivateParts;
  }

  /** See openBlocks: the joined messages and one validity flag, decided by the caller. */
  open(ciphertext: Uint8Array): { readonly message: Uint8Array; readonly good: number } {
    const blindings = this.#blindings(Math.ceil(ciphertext.length / BLOCK_SIZE));
    let next = blindings.length;
    return openBlocks(ciphertext, (block) => this.#raw(block, blindings[--next] as Blinding));
  }

  #raw(block: Uint8Array, { rE, rInverse }: Blinding): Uint8Array {
    const { n, e } = this.#parts;
    const c = bytesToBigInt(block);
    // A value at or above the modulus is no ciphertext; the modulus is public, so nothing leaks.
    if (c >= n) return new Uint8Array(BLOCK_SIZE);
    const m = (crt(this.#parts, (c * rE) % n) * rInverse) % n;
    // A fault in the CRT steps would hand out a factor of n: the result must encrypt back to c.
    if (modPow(m, e, n) !== c) return new Uint8Array(BLOCK_SIZE);
    return bigIntToBytes(m, BLOCK_SIZE);
  }

  /**
   * A fresh random r in [2, n − 1] for each of `count` blocks, as r^e and r^-1 mod n. The inverses
   * come from one inversion of their product (Montgomery's batch trick): an inversion costs as
   * much as seven of the multiplications it saves.
   */
  #blindings(count: number): Blinding[] {
    const { n, e } = this.#parts;
    // A unit comes at the first draw but once in about 2^500: a second failure means a broken source.
    for (let draw = 0; ; draw++) {
      if (draw === 2) throw new ConfigurationError('the host\'s random source gives no blinding value that is a unit');
      // Every list built by element definition, never by a set a prototype's setter would see.
      const rs: bigint[] = [];
      for (let i = 0; i < count; i++) {
        const bytes = randomBytes(BLOCK_SIZE + 8);
        append(rs, (bytesToBigInt(bytes) % (n - 2n)) + 2n);
        wipe(bytes);
      }
      const prefix: bigint[] = [];
      let product = 1n;
      for (let i = 0; i < count; i++) {
        product = (product * (rs[i] as bigint)) % n;
        append(prefix, product);
      }
      // An r that shares a factor with n (a chance of about 2^-500) makes the product no unit: draw again.
      let inverse = modInverse(product, n);
      if (inverse === undefined) continue;
      const out: Blinding[] = [];
      for (let i = count - 1; i >= 0; i--) {
        const rInverse = i === 0 ? inverse : (inverse * (prefix[i - 1] as bigint)) % n;
        inverse = (inverse * (rs[i] as bigint)) % n;
        setElement(out, i, { rE: modPow(rs[i] as bigint, e, n), rInverse });
      }
      return out;
    }
  }
}

interface Blinding {
  readonly rE: bigint;
  readonly rInverse: bigint;
}

/**
 * c^d mod n from the primes: m_i = c^(d_i) mod r_i, joined by Garner's steps with the key's own
 * coefficients (RFC 8017, 5.1.2).
 */
function crt({ primes }: RsaPrivateParts, c: bigint): bigint {
  const [p, q, ...rest] = primes as [RsaPrivateParts['primes'][0], RsaPrivateParts['primes'][0], ...RsaPrivateParts['primes']];
  const m1 = modPow(c % p.prime, p.exponent, p.prime);
  const m2 = modPow(c % q.prime, q.exponent, q.prime);
  const h = (((m1 - m2) % p.prime) + p.prime) % p.prime;
  let m = m2 + q.prime * ((q.coefficient * h) % p.prime);
  let product = p.prime * q.prime;
  for (const { prime, exponent, coefficient } of rest) {
    const mi = modPow(c % prime, exponent, prime);
    const hi = ((((mi - m) % prime) + prime) * coefficient) % prime;
    m += product * hi;
    product *= prime;
  }
  return m;
}
