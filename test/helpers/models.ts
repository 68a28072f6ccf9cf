// Plain models of the module's readers, written from the formats document step by step with no
// code of the module: the fuzz test compares what each reader gives with what its model gives.

import { Buffer } from 'node:buffer';

const WHITE = '[\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]*';
const INTEGER = new RegExp(`^${WHITE}([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))${WHITE}$`);

export function modelInteger(text: string): number {
  const match = INTEGER.exec(text);
  if (match === null) throw new Error('no integer');
  const magnitude = match[2] !== undefined ? Number(`0x${match[2]}`) : Number(match[3]);
  return match[1] === '-' ? -magnitude : magnitude;
}

export function modelBase64(text: string): Buffer {
  const padded = text.replace(/%3[dD]/g, '=');
  if (!/^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/.test(padded)) throw new Error('no Base64');
  return Buffer.from(padded.replaceAll('-', '+').replaceAll('_', '/'), 'base64');
}

/** Strict UTF-8 with one leading byte-order mark dropped. */
export function modelUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
}

/** The stored-text offsets: A even +3, B odd multiple of 3 +5, C odd multiple of 7 +2, D odd multiple of 5 +4, else 0. */
const storedOffset = (i: number): number => (i % 2 === 0 ? 3 : i % 3 === 0 ? 5 : i % 7 === 0 ? 2 : i % 5 === 0 ? 4 : 0);
/** The custom message offsets: A even +7, B odd multiple of 3 +11, C odd multiple of 5 +13, D +17. */
const messageOffset = (i: number): number => (i % 2 === 0 ? 7 : i % 3 === 0 ? 11 : i % 5 === 0 ? 13 : 17);

function bytesOf(values: number[]): Uint8Array {
  if (values.some((v) => v < 0 || v > 255)) throw new Error('a value outside 0 to 255');
  return Uint8Array.from(values);
}

export function modelUnscramble(stored: string): string {
  const values = stored.split(',').map(modelInteger);
  return modelUtf8(bytesOf(values.map((v, i) => v - storedOffset(i))));
}

export function modelDecodeMessage(message: string, separator: string): string {
  const pieces = message.split(separator);
  if (pieces.length < 2) throw new Error('no separator');
  const n = modelInteger(modelUtf8(modelBase64(pieces[1]!)));
  if (n < 0 || n > message.length) throw new Error('a length out of range');
  const x = modelUtf8(modelBase64(message.slice(0, n)));
  const values = x.split('0x').slice(1).reverse().map((piece, i) => modelInteger(piece) - messageOffset(i));
  const rest = message.slice(n);
  const end = rest.indexOf(separator);
  if (end < 0) throw new Error('no separator after the body');
  return modelUtf8(bytesOf(values)) + rest.slice(0, end);
}
