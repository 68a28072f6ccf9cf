import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { DecryptionError, FormatError } from '../../src/platform/errors.js';
import { Pkcs1Decryptor } from '../../src/platform/rsa/rsa_decryptor.js';
import { Pkcs1Encryptor } from '../../src/platform/rsa/rsa_encryptor.js';
import { decryptText, encryptText } from '../../src/rsa_helper/text_cipher.js';
import { BAD_BLOCK_CLASSES, encoded, rawBlock } from '../helpers/textbook_rsa.js';
import { RESPONSE_PRIVATE_PEM, RESPONSE_PUBLIC_PEM, responsePrivate, responsePublic } from '../helpers/keys.js';

const encryptor = new Pkcs1Encryptor(responsePublic);
const decryptor = new Pkcs1Decryptor(responsePrivate);

/** OpenSSL's command line as the independent implementation of PKCS#1 v1.5. */
function openssl(mode: '-encrypt' | '-decrypt', input: Uint8Array): Buffer {
  const key = mode === '-encrypt' ? ['-pubin', '-inkey', RESPONSE_PUBLIC_PEM] : ['-inkey', RESPONSE_PRIVATE_PEM];
  return execFileSync('openssl', ['pkeyutl', mode, ...key, '-pkeyopt', 'rsa_padding_mode:pkcs1'], { input });
}

function chunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

// Lengths in UTF-8 bytes around the 117-byte chunk border, and one with 'é' on bytes 117 and 118.
const texts: [string, string][] = [
  ['0 bytes', ''],
  ['1 byte', 'a'],
  ['116 bytes', 'b'.repeat(116)],
  ['117 bytes', 'c'.repeat(117)],
  ['118 bytes', 'd'.repeat(118)],
  ['234 bytes', 'e'.repeat(234)],
  ['235 bytes', 'f'.repeat(235)],
  ['a two-byte character across the border', 'g'.repeat(116) + 'é' + '€😀'],
];

test('our blocks decrypt with OpenSSL and have the sizes of the format', () => {
  for (const [name, text] of texts) {
    const bytes = Buffer.from(text, 'utf8');
    const encrypted = encryptText(text, () => encryptor);
    const blocks = chunks(Buffer.from(encrypted, 'base64'), 128);
    assert.equal(blocks.length, Math.ceil(bytes.length / 117), name);
    assert.equal(encrypted.length, Math.ceil((128 * blocks.length) / 3) * 4, name);
    const plain = Buffer.concat(blocks.map((block) => openssl('-decrypt', block)));
    assert.equal(plain.toString('utf8'), text, name);
  }
  assert.equal(encryptText('c'.repeat(117), () => encryptor).length, 172);
  assert.equal(encryptText('d'.repeat(118), () => encryptor).length, 344);
});

test("OpenSSL's blocks decrypt with ours, joined before UTF-8 decoding", () => {
  for (const [name, text] of texts) {
    const blocks = chunks(Buffer.from(text, 'utf8'), 117).map((chunk) => openssl('-encrypt', chunk));
    assert.equal(decryptText(Buffer.concat(blocks).toString('base64'), () => decryptor), text, name);
  }
});

test('the same text encrypts differently each time: fresh random padding', () => {
  const a = encryptText('same', () => encryptor);
  const b = encryptText('same', () => encryptor);
  assert.notEqual(a, b);
  assert.equal(decryptText(a, () => decryptor), 'same');
  assert.equal(decryptText(b, () => decryptor), 'same');
});

test('a leading U+FEFF is dropped', () => {
  assert.equal(decryptText(encryptText('\ufeffhello', () => encryptor), () => decryptor), 'hello');
});

test('every failure after the Base64 step is the one DecryptionError; Base64 failures keep their own', () => {
  const good = rawBlock(encoded(Buffer.from('first block ✓')));
  for (const [name, make] of BAD_BLOCK_CLASSES) {
    for (const blocks of [[make()], [good, make()], [make(), good]]) {
      const ciphertext = Buffer.concat(blocks.map((em) => (em === good ? em : rawBlock(em)))).toString('base64');
      assert.throws(
        () => decryptText(ciphertext, () => decryptor),
        (error: unknown) => error instanceof DecryptionError && error.message === 'decryption error',
        name,
      );
    }
  }
  // Two well-padded blocks whose messages are UTF-8 only when joined, and not when either is cut off.
  const [head, tail] = [Buffer.from('ab\xe2\x82', 'latin1'), Buffer.from('\xac', 'latin1')];
  const joined = Buffer.concat([rawBlock(encoded(head)), rawBlock(encoded(tail))]).toString('base64');
  assert.equal(decryptText(joined, () => decryptor), 'ab€');
  assert.throws(() => decryptText(rawBlock(encoded(head)).toString('base64'), () => decryptor), DecryptionError);
  assert.throws(() => decryptText('not base64!', () => decryptor), FormatError);
});

test('the decrypted bytes are overwritten once the text exists or the request has failed', () => {
  // A long text that is not ASCII is decoded through a UTF-16 copy of its bytes: wiped as well.
  const utf16Copies: Buffer[] = [];
  const toString = Buffer.prototype.toString;
  mock.method(Buffer.prototype, 'toString', function (this: Buffer, ...args: Parameters<Buffer['toString']>) {
    if (args[0] === 'ucs2') utf16Copies.push(this);
    return toString.apply(this, args);
  });
  try {
    for (const [name, ciphertext] of [
      ['a success', encryptText('wipe me ✓', () => encryptor)],
      ['a long text that is not ASCII', encryptText('wipe me ✓ '.repeat(100), () => encryptor)],
      ['a failure', rawBlock(BAD_BLOCK_CLASSES[0]![1]()).toString('base64')],
    ] as const) {
      spyOnOpen(name, ciphertext);
    }
  } finally {
    mock.restoreAll();
  }
  assert.equal(utf16Copies.length, 1);
  assert.ok(utf16Copies[0]!.every((b) => b === 0), 'the UTF-16 copy');
});

/** Decrypts through a decryptor that keeps the ciphertext buffer, and checks that it ends wiped. */
function spyOnOpen(name: string, ciphertext: string): void {
  let seen: Uint8Array | undefined;
  const spy = new (class extends Pkcs1Decryptor {
    override open(bytes: Uint8Array) {
      seen = bytes;
      return super.open(bytes);
    }
  })(responsePrivate);
  try {
    decryptText(ciphertext, () => spy);
  } catch {
    // the failure's kind is checked above
  }
  assert.ok(seen !== undefined && seen.length > 0 && seen.every((b) => b === 0), name);
}

test('an empty text asks for no cipher', () => {
  const none = (): never => assert.fail('the cipher was built');
  assert.equal(encryptText('', none), '');
  assert.equal(decryptText('', none), '');
});
