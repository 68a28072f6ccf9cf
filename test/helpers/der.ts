// Hand-built DER for RSA keys whose parts a test chooses: weak exponents, inconsistent private
// keys and encodings that are BER but not DER.

import { Buffer } from 'node:buffer';
import type { KeyObject } from 'node:crypto';

/**
 * Content must stay under 65536 bytes, as two length bytes hold no more: 300 gives 82 01 2c. With
 * longLength, 5 bytes get 81 05 instead of 05, which BER allows and DER forbids.
 */
export function tlv(tag: number, content: Uint8Array, longLength = false): Buffer {
  const length = content.length;
  let header: number[];
  if (length < 0x80 && !longLength) header = [tag, length];
  else if (length < 0x100) header = [tag, 0x81, length];
  else header = [tag, 0x82, length >> 8, length & 0xff];
  return Buffer.concat([Buffer.from(header), content]);
}

/** A DER INTEGER of a non-negative value, minimal. */
export function int(value: bigint): Buffer {
  let hex = value.toString(16);
  // Buffer.from drops an unpaired last hex digit, so 65537 (10001) must become 010001.
  if (hex.length % 2) hex = `0${hex}`;
  let bytes = Buffer.from(hex, 'hex');
  // INTEGER is signed: without the zero byte, 128 (80) would read as -128.
  if ((bytes[0] as number) & 0x80) bytes = Buffer.concat([Buffer.of(0), bytes]);
  return tlv(0x02, bytes);
}

export const sequence = (...parts: Uint8Array[]): Buffer => tlv(0x30, Buffer.concat(parts));

export interface RsaParts {
  n: bigint; e: bigint; d: bigint; p: bigint; q: bigint; dp: bigint; dq: bigint; qi: bigint;
}

export function partsOf(key: KeyObject): RsaParts {
  const jwk = key.export({ format: 'jwk' });
  // A public key's JWK lacks the private fields; they become 0n, since BigInt rejects a bare 0x.
  const big = (field: string | undefined): bigint => BigInt(`0x${Buffer.from(field ?? '', 'base64url').toString('hex') || '0'}`);
  return { n: big(jwk.n), e: big(jwk.e), d: big(jwk.d), p: big(jwk.p), q: big(jwk.q), dp: big(jwk.dp), dq: big(jwk.dq), qi: big(jwk.qi) };
}

/**
 * The exponent comes already encoded, so a caller can pass a non-minimal INTEGER.
 */
export const pkcs1Public = (n: bigint, e: Uint8Array): Buffer => sequence(int(n), e);

export function pkcs1Private(k: RsaParts): Buffer {
  return sequence(int(0n), int(k.n), int(k.e), int(k.d), int(k.p), int(k.q), int(k.dp), int(k.dq), int(k.qi));
}

export function pem(label: string, der: Uint8Array): string {
  // The last, shorter line gets its newline here too, so the END marker starts its own line.
  const body = Buffer.from(der).toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN ${label}-----\n${body}-----END ${label}-----\n`;
}
