// RSA keys in DER, written by the module itself: the SubjectPublicKeyInfo of a public key (RFC 5280
// 4.1, RFC 8017 A.1.1), what a key's fingerprint is taken over on every platform, and the PKCS#1
// RSAPrivateKey of a two-prime key (RFC 8017 A.1.2), which a key made inside a host is kept as.

import { bigIntToBytes, bitLength } from './bigint_math.js';

function element(tag: number, content: Uint8Array): Uint8Array {
  const length = content.length;
  const header = length < 0x80 ? [tag, length] : length < 0x100 ? [tag, 0x81, length] : [tag, 0x82, length >> 8, length & 0xff];
  if (length > 0xffff) throw new RangeError('a DER element of more than 65535 bytes');
  const out = new Uint8Array(header.length + length);
  out.set(header);
  out.set(content, header.length);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A DER INTEGER of a non-negative value: minimal, with a zero byte where the top bit is set. */
function integer(value: bigint): Uint8Array {
  const size = Math.floor(bitLength(value) / 8) + 1;
  return element(0x02, bigIntToBytes(value, size));
}

const RSA_ALGORITHM = Uint8Array.of(0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00);

export function spkiDer(n: bigint, e: bigint): Uint8Array {
  const rsaPublicKey = element(0x30, concat(integer(n), integer(e)));
  return element(0x30, concat(RSA_ALGORITHM, element(0x03, concat(Uint8Array.of(0), rsaPublicKey))));
}

export interface TwoPrimeKey {
  readonly n: bigint;
  readonly e: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
  readonly dp: bigint;
  readonly dq: bigint;
  readonly qi: bigint;
}

/** PKCS#1 RSAPrivateKey, version 0 (two primes). */
export function pkcs1PrivateDer(key: TwoPrimeKey): Uint8Array {
  const { n, e, d, p, q, dp, dq, qi } = key;
  return element(0x30, concat(integer(0n), integer(n), integer(e), integer(d), integer(p), integer(q), integer(dp), integer(dq), integer(qi)));
}
