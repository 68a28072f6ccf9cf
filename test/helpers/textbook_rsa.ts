// Ciphertext blocks of chosen encoded messages under the development response key, by textbook
// RSA (no padding): each class of padding failure can be built exactly.

import { constants, publicEncrypt, randomBytes } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { responsePublic } from './keys.js';

export const BLOCK = 128;

/** The raw RSA block of an encoded message of 128 bytes. */
export function rawBlock(em: Uint8Array): Buffer {
  if (em.length !== BLOCK) throw new RangeError('an encoded message is 128 bytes');
  return publicEncrypt({ key: responsePublic, padding: constants.RSA_NO_PADDING }, em);
}

export function nonZero(length: number): Buffer {
  const bytes = randomBytes(length);
  for (let i = 0; i < length; i++) if (bytes[i] === 0) bytes[i] = 1;
  return bytes;
}

/** 00 02 PS 00 M, with the given first two bytes and padding length. */
export function encoded(message: Uint8Array, { first = 0, type = 2, padding = BLOCK - 3 - message.length } = {}): Buffer {
  const em = Buffer.concat([Uint8Array.of(first, type), nonZero(padding), Uint8Array.of(0), message]);
  if (em.length !== BLOCK) throw new RangeError('message and padding do not fill a block');
  return em;
}

/**
 * The classes of a bad block, each a fresh encoded message: well padded around bytes that are not
 * UTF-8, and the four ways the padding itself can be wrong.
 */
export const BAD_BLOCK_CLASSES: readonly (readonly [string, () => Buffer])[] = [
  ['valid padding, message not UTF-8', () => encoded(Buffer.from('abc\xff\xfe', 'latin1'))],
  ['first byte not 0', () => encoded(Buffer.from('abcde'), { first: 1 })],
  ['block type not 2', () => encoded(Buffer.from('abcde'), { type: 1 })],
  ['no separator', () => Buffer.concat([Uint8Array.of(0, 2), nonZero(BLOCK - 2)])],
  ['fewer than 8 padding bytes', () => encoded(new Uint8Array(118).fill(0x61), { padding: 7 })],
];
