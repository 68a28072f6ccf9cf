// Texts of any length through RSA: UTF-8 bytes cut into chunks, one block per chunk, blocks joined.

import { decodeBase64, encodeBase64 } from '../platform/codecs/base64.js';
import { DecryptionError } from '../platform/errors.js';
import { decodeCheckedUtf8, encodeUtf8, isWellFormedUtf8 } from '../platform/codecs/utf8.js';
import { wipe } from '../platform/intrinsics.js';

/** What the text cipher needs of a platform's encryptor: one block per chunk. */
export interface BlockEncryptor {
  readonly blockSize: number;
  encrypt(chunk: Uint8Array): Uint8Array;
}

/** What the text cipher needs of a platform's decryptor: every block opened, one validity flag. */
export interface BlockDecryptor {
  open(ciphertext: Uint8Array): { readonly message: Uint8Array; readonly good: number };
}

/** Bytes of text per block: a 1024-bit block of 128 bytes less 11 bytes of PKCS#1 v1.5 padding. */
export const ENCRYPT_CHUNK = 117;

/**
 * The blocks of bytes cut into 117-byte chunks, laid end to end. Each block goes straight to its
 * place, in a buffer of its own (never one of Node's shared pool, so that it can be moved to
 * another thread): no list of blocks, no concatenation. Chunks are cut from a plain Uint8Array
 * view, whose subarray costs less than a Buffer's.
 */
export function encryptChunks(bytes: Uint8Array, encryptor: BlockEncryptor): Uint8Array<ArrayBuffer> {
  const size = encryptor.blockSize;
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const blocks = new Uint8Array(Math.ceil(view.length / ENCRYPT_CHUNK) * size);
  let start = 0;
  let at = 0;
  for (; start + ENCRYPT_CHUNK <= view.length; start += ENCRYPT_CHUNK, at += size) {
    blocks.set(encryptor.encrypt(view.subarray(start, start + ENCRYPT_CHUNK)), at);
  }
  if (start < view.length) blocks.set(encryptor.encrypt(view.subarray(start)), at);
  return blocks;
}

/** Base64 of the blocks of the text's UTF-8 bytes. The cipher is asked for only when a chunk exists. */
export function encryptText(text: string, cipher: () => BlockEncryptor): string {
  const bytes = encodeUtf8(text);
  if (bytes.length === 0) return '';
  return encodeBase64(encryptChunks(bytes, cipher()));
}

/**
 * The one decision over decrypted blocks: the text of the joined messages when every block was well
 * padded (good is 1) and their bytes are UTF-8, else the one DecryptionError. The caller wipes the
 * decrypted bytes, whatever the outcome.
 */
export function openedText(message: Uint8Array, good: number): string {
  const valid = good & (isWellFormedUtf8(message) ? 1 : 0);
  const plain = valid === 1 ? decodeCheckedUtf8(message) : '';
  if (valid !== 1) throw new DecryptionError();
  return plain;
}

/**
 * The text of Base64 ciphertext: 128-byte blocks, decrypted one by one. The bytes of all blocks are
 * joined before any is decoded: a character may straddle two blocks. Once the Base64 is read, every
 * failure (any block's padding, the joined bytes not UTF-8) is decided at one point and is the one
 * DecryptionError: a sender learns no more from a failure than that the text did not decrypt.
 */
export function decryptText(text: string, cipher: () => BlockDecryptor): string {
  const bytes = decodeBase64(text);
  if (bytes.length === 0) return '';
  const { message, good } = cipher().open(bytes);
  try {
    return openedText(message, good);
  } finally {
    // The decrypted bytes live on only in the reply text.
    wipe(bytes);
  }
}
