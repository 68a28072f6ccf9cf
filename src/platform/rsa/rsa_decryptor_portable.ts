// RSAES-PKCS1-v1_5 decryption of 1024-bit blocks over BigInt, for engines without OpenSSL. The
// private operation runs by the Chinese remainder theorem over every prime of the key, blinded
// (the time it takes then depends on c·r^e, not on the ciphertext an attacker chose), and checked
// by re-encryption; the padding is checked by the shared masks. The arithmetic is the one chosen
// for this engine, taken when the decryptor is made.

import { KeyError } from '../errors.js';
import { arithmetic } from './arithmetic/choice.js';
import type { Modulus } from './arithmetic/modulus.js';
import { bigIntToBytes, bytesToBigInt } from './bigint_math.js';
import { Blinding, type BlindingPair } from './blinding.js';
import { BLOCK_SIZE, openBlocks } from './pkcs1_padding.js';
import type { PortableRsaKey } from './portable_key.js';
import type { RsaPrivateParts } from './rsa_key_der.js';

export { BLOCK_SIZE, checkPadding } from './pkcs1_padding.js';

interface PrimeContext {
  readonly modulus: Modulus;
  readonly exponent: bigint;
  readonly coefficient: bigint;
}

export class Pkcs1Decryptor {
  readonly #e: bigint;
  readonly #n: Modulus;
  readonly #primes: readonly PrimeContext[];
  readonly #blinding: Blinding;

  constructor(readonly key: PortableRsaKey) {
    if (key.type !== 'private' || key.asymmetricKeyType !== 'rsa') throw new KeyError('not an RSA private key');
    if (key.modulusBits !== BLOCK_SIZE * 8) throw new KeyError('not a 1024-bit RSA key');
    const { n, e, primes } = key.parts as RsaPrivateParts;
    const chosen = arithmetic();
    this.#e = e;
    this.#n = chosen.modulus(n);
    // Each coefficient below the prime it works modulo, as the arithmetic takes its values: q's
    // (q⁻¹) is one modulo p, a further prime's one modulo itself.
    const first = (primes[0] as RsaPrivateParts['primes'][0]).prime;
    this.#primes = primes.map(({ prime, exponent, coefficient }, i) => ({ modulus: chosen.modulus(prime), exponent, coefficient: coefficient % (i === 1 ? first : prime) }));
    this.#blinding = new Blinding(this.#n, e, BLOCK_SIZE);
  }

  /** See openBlocks: the joined messages and one validity flag, decided by the caller. */
  open(ciphertext: Uint8Array): { readonly message: Uint8Array; readonly good: number } {
    return openBlocks(ciphertext, (block) => this.#raw(block));
  }

  #raw(block: Uint8Array): Uint8Array {
    const n = this.#n;
    const c = bytesToBigInt(block);
    // A value at or above the modulus is no ciphertext; the modulus is public, so nothing leaks.
    if (c >= n.value) return new Uint8Array(BLOCK_SIZE);
    const { rE, rInverse }: BlindingPair = this.#blinding.next();
    const m = n.multiply(this.#crt(n.multiply(c, rE)), rInverse);
    // A fault in the CRT steps would hand out a factor of n: the result must encrypt back to c.
    if (n.powPublic(m, this.#e) !== c) return new Uint8Array(BLOCK_SIZE);
    return bigIntToBytes(m, BLOCK_SIZE);
  }

  /**
   * c^d mod n from the primes: m_i = c^(d_i) mod r_i, joined by Garner's steps with the key's own
   * coefficients (RFC 8017, 5.1.2).
   */
  #crt(c: bigint): bigint {
    const [p, q, ...rest] = this.#primes as [PrimeContext, PrimeContext, ...PrimeContext[]];
    const pv = p.modulus.value;
    const qv = q.modulus.value;
    const m1 = p.modulus.powSecret(c % pv, p.exponent);
    const m2 = q.modulus.powSecret(c % qv, q.exponent);
    const h = p.modulus.multiply(q.coefficient, (((m1 - m2) % pv) + pv) % pv);
    let m = m2 + qv * h;
    let product = pv * qv;
    for (const { modulus, exponent, coefficient } of rest) {
      const ri = modulus.value;
      const mi = modulus.powSecret(c % ri, exponent);
      const hi = modulus.multiply((((mi - m) % ri) + ri) % ri, coefficient);
      m += product * hi;
      product *= ri;
    }
    return m;
  }
}
