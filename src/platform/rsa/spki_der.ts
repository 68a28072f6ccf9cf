// The DER SubjectPublicKeyInfo of an RSA public key (RFC 5280 4.1, RFC 8017 A.1.1), written by the
// module itself: what a key's fingerprint is taken over on every platform.

import { bigIntToBytes, bitLength } from './bigint_math.js';

function element(tag: number, content: Uint8Array): Uint8Array {
  const length = content.length;
  const header = length < 0x80 ? [tag, length] : length < 0x100 ? [tag, 0x81, length] : [tag, 0x82, length >> 8, length & 0xff];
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
