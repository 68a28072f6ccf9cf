/*
 * Feeds RSA blocks to the decryptor, some made by the encryptor and others laid out by hand to
 * break one rule at a time. Bad input is read from the good flag, 1 or 0, and is not expected to
 * throw, while an unsuitable key throws from the constructor. The padding check is also called
 * alone on unencrypted blocks, to pin down the offset it returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { KeyError } from '../../../src/platform/errors.js';
import { BLOCK_SIZE, checkPadding, Pkcs1Decryptor } from '../../../src/platform/rsa/rsa_decryptor.js';
import { Pkcs1Encryptor } from '../../../src/platform/rsa/rsa_encryptor.js';
import { responsePrivate, responsePublic } from '../../helpers/keys.js';
import { encoded, nonZero, rawBlock } from '../../helpers/textbook_rsa.js';

const decryptor = new Pkcs1Decryptor(responsePrivate);
const encryptor = new Pkcs1Encryptor(responsePublic);

/**
 * Encrypts the same message until the ciphertext starts with a zero byte. The loop ends because
 * random padding gives a new ciphertext each time, and a value below a 1024-bit modulus has a zero
 * first byte about once in 128 to 256 tries.
 */
function validBlockWithLeadingZero(): Buffer {
  for (;;) {
    const block = Buffer.from(encryptor.encrypt(Uint8Array.of(1, 2, 3)));
    if (block[0] === 0) return block;
  }
}

const modulus = Buffer.from(responsePublic.export({ format: 'jwk' }).n as string, 'base64url');

test('valid edge blocks decrypt', () => {
  const rows: [string, Uint8Array][] = [
    ['exactly 8 padding bytes (117-byte message)', new Uint8Array(117).fill(0x41)],
    ['an empty message (separator in the last byte)', new Uint8Array(0)],
    ['a message of zero bytes', new Uint8Array(20)],
  ];
  for (const [name, message] of rows) {
    // The second block shows that messages are joined without a gap: an empty first message must
    // leave the single byte 7.
    const { message: out, good } = decryptor.open(Buffer.concat([rawBlock(encoded(message)), rawBlock(encoded(Uint8Array.of(7)))]));
    assert.equal(good, 1, name);
    assert.deepEqual(Buffer.from(out), Buffer.concat([message, Uint8Array.of(7)]), name);
  }
});

test('every bad block makes the outcome invalid', () => {
  const good = Buffer.from(encryptor.encrypt(Buffer.from('block')));
  const damaged = Buffer.from(good);
  damaged[60]! ^= 0x01;
  const withZero = encoded(new Uint8Array(100));
  withZero[2 + 3] = 0; // a zero among the first 8 padding bytes
  const rows: [string, Uint8Array[]][] = [
    ['127 bytes', [good.subarray(1)]],
    ['129 bytes', [Buffer.concat([Uint8Array.of(0), good])]],
    ['a good block followed by 1 byte', [good, Uint8Array.of(0)]],
    ['a valid ciphertext without its leading zero byte', [validBlockWithLeadingZero().subarray(1)]],
    ['a value equal to the modulus', [modulus]],
    ['a value above the modulus', [Buffer.alloc(BLOCK_SIZE, 0xff)]],
    ['block type 1', [rawBlock(encoded(Buffer.from('m'), { type: 1 }))]],
    ['a first byte other than zero', [rawBlock(encoded(Buffer.from('m'), { first: 1 }))]],
    ['no separator', [rawBlock(Buffer.concat([Uint8Array.of(0, 2), nonZero(BLOCK_SIZE - 2)]))]],
    ['7 padding bytes', [rawBlock(encoded(new Uint8Array(118).fill(0x41), { padding: 7 }))]],
    ['a zero among the first 8 padding bytes', [rawBlock(withZero)]],
    ['a damaged block', [damaged]],
    ['a damaged second block', [good, damaged]],
    ['a damaged first block before a good one', [damaged, good]],
  ];
  for (const [name, blocks] of rows) {
    assert.equal(decryptor.open(Buffer.concat(blocks)).good, 0, name);
  }
});

// With 8 padding bytes the message starts at 2 + 8 + 1 = 11, the smallest valid start. An empty
// message starts just past the block, at 128, so it stays distinct from the 0 that means failure.
// With 7 padding bytes the start would be 10, and 0 comes back.
test('checkPadding returns the message start or 0, never anything between', () => {
  assert.equal(checkPadding(encoded(new Uint8Array(117))), 11);
  assert.equal(checkPadding(encoded(new Uint8Array(0))), BLOCK_SIZE);
  assert.equal(checkPadding(encoded(new Uint8Array(118), { padding: 7 })), 0);
});

test('only a 1024-bit RSA private key can decrypt 128-byte blocks', () => {
  // A 2048-bit key has 256-byte blocks, so it is refused before any data is seen.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  assert.throws(() => new Pkcs1Decryptor(privateKey), KeyError);
  assert.throws(() => new Pkcs1Decryptor(responsePublic), KeyError);
});
