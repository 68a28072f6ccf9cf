// Refuses RSA keys that parse but cannot protect anything: an exponent that leaves the message in
// the clear (e = 1) or is no RSA exponent at all, and private keys whose parts do not fit together.

import type { KeyObject } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { KeyError } from '../errors.js';

/** The smallest exponent for which m^e mod n hides m; 1 leaves it as it is and 0 makes it 1. */
const MIN_EXPONENT = 3n;

/** Throws KeyError unless e is odd and at least 3. */
export function requireSoundExponent(key: KeyObject): void {
  const e = key.asymmetricKeyDetails?.publicExponent;
  if (e === undefined || e < MIN_EXPONENT || e % 2n === 0n) throw new KeyError('RSA public exponent is not odd and at least 3');
}

const integer = (jwkField: string | undefined): bigint =>
  jwkField === undefined || jwkField === '' ? 0n : BigInt(`0x${Buffer.from(jwkField, 'base64url').toString('hex') || '0'}`);

/**
 * Throws KeyError unless the private key's parts are one consistent key: n = p·q, d·e ≡ 1 modulo
 * p − 1 and q − 1, and the CRT values derived from them. OpenSSL loads inconsistent keys as they are
 * and decrypts garbage with them. Plain consistency arithmetic; the RSA operations stay OpenSSL's.
 */
export function requireConsistentPrivate(key: KeyObject): void {
  requireSoundExponent(key);
  const jwk = key.export({ format: 'jwk' });
  const [n, e, d, p, q, dp, dq, qi] = [jwk.n, jwk.e, jwk.d, jwk.p, jwk.q, jwk.dp, jwk.dq, jwk.qi].map(integer) as [
    bigint, bigint, bigint, bigint, bigint, bigint, bigint, bigint,
  ];
  const consistent =
    p > 1n &&
    q > 1n &&
    p * q === n &&
    d > 1n &&
    (d * e) % (p - 1n) === 1n &&
    (d * e) % (q - 1n) === 1n &&
    dp === d % (p - 1n) &&
    dq === d % (q - 1n) &&
    (q * qi) % p === 1n;
  if (!consistent) throw new KeyError('RSA private key parts are inconsistent');
}
