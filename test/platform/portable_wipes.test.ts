// What the portable code leaves in its buffers once it is done with them: each block's padded
// message after encryption, every draw of random bytes once used (padding, blinding values), the
// windows of a secret exponent, and the UTF-16 copy of a decoded text, are wiped. Watched through
// %TypedArray%.prototype.fill, replaced before the modules load (they take it then): the
// replacement records what every full wipe clears.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { constants, publicEncrypt, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { RESPONSE_PRIVATE_PEM, RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';

type Fill = (this: Uint8Array | Uint16Array, value: number, ...range: number[]) => unknown;
const typedArrays = Object.getPrototypeOf(Uint8Array.prototype) as { fill: Fill };
const realFill = typedArrays.fill;
/** The contents of every typed array just before a fill(0) over all of it. */
const wiped: { kind: string; contents: number[] }[] = [];
typedArrays.fill = function (this: Uint8Array | Uint16Array, value: number, ...range: number[]) {
  if (value === 0 && range.length === 0) wiped.push({ kind: this.constructor.name, contents: Array.from(this) });
  return realFill.call(this, value, ...range);
};

const { useRandomSource } = await import('../../src/platform/random_portable.js');
const { PemKeyReader } = await import('../../src/platform/rsa/pem_key_reader_portable.js');
const { Pkcs1Encryptor } = await import('../../src/platform/rsa/rsa_encryptor_portable.js');
const { Pkcs1Decryptor } = await import('../../src/platform/rsa/rsa_decryptor_portable.js');
const { decodeUtf8 } = await import('../../src/platform/codecs/utf8_portable.js');
const { arithmetics } = await import('../../src/platform/rsa/arithmetic/choice.js');
const { windowsOf } = await import('../../src/platform/rsa/arithmetic/exponent_steps.js');

/** Whether `inner` occurs in `outer` at its end. */
const endsWith = (outer: number[], inner: Uint8Array): boolean => outer.length >= inner.length && inner.every((byte, i) => outer[outer.length - inner.length + i] === byte);

test('encryption wipes each block\'s padded message, the plaintext in it, once the block is made', () => {
  useRandomSource((n) => new Uint8Array(randomBytes(n)));
  const encryptor = new Pkcs1Encryptor(new PemKeyReader().readPublic(readFileSync(RESPONSE_PUBLIC_PEM, 'utf8')));
  for (const chunk of [new TextEncoder().encode('the plaintext ✓'), new Uint8Array(randomBytes(117))]) {
    wiped.length = 0;
    encryptor.encrypt(chunk);
    assert.ok(wiped.some(({ contents }) => contents.length === 128 && contents[1] === 2 && endsWith(contents, chunk)), `a ${chunk.length}-byte chunk's message is wiped`);
  }
});

test('decoding wipes its UTF-16 copy of the text once the text is made', () => {
  // Long enough to go through the copy in pieces, and not ASCII.
  const text = 'wipe me ✓ 東京 🙂 '.repeat(400);
  wiped.length = 0;
  assert.equal(decodeUtf8(new TextEncoder().encode(text)), text);
  // The copy is reused piece by piece: at its wipe it holds the last piece's units, part of the text.
  const heldText = ({ kind, contents }: { kind: string; contents: number[] }): boolean => kind === 'Uint16Array' && text.includes(String.fromCharCode(...contents.slice(0, 32)));
  assert.ok(wiped.some(heldText), 'the code units are wiped');
});

test('every draw of random bytes is wiped once used: the padding\'s and the blinding values\'', () => {
  const given: Uint8Array[] = [];
  useRandomSource((n) => {
    const bytes = new Uint8Array(randomBytes(n));
    given.push(bytes);
    return bytes;
  });
  const reader = new PemKeyReader();
  new Pkcs1Encryptor(reader.readPublic(readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'))).encrypt(new TextEncoder().encode('padded'));
  const encrypted = publicEncrypt({ key: readFileSync(RESPONSE_PUBLIC_PEM), padding: constants.RSA_PKCS1_PADDING }, Buffer.from('blinded'));
  const decryptor = new Pkcs1Decryptor(reader.readPrivate(readFileSync(RESPONSE_PRIVATE_PEM, 'utf8')));
  const opened = decryptor.open(new Uint8Array(encrypted));
  assert.deepEqual([opened.good, new TextDecoder().decode(opened.message)], [1, 'blinded']);
  assert.ok(given.length >= 2, 'the padding and the blinding drew');
  for (const [i, bytes] of given.entries()) assert.ok(bytes.every((byte) => byte === 0), `draw ${i} of ${bytes.length} bytes is wiped`);
});

test('each arithmetic wipes a secret exponent\'s windows once it has used them', () => {
  const m = (1n << 511n) + 0x1234_5678_9abc_def1n;
  const exponent = BigInt(`0x${randomBytes(64).toString('hex')}`) | 1n;
  const windows = Array.from(windowsOf(exponent));
  for (const arithmetic of arithmetics()) {
    wiped.length = 0;
    arithmetic.modulus(m).powSecret(3n, exponent);
    assert.ok(wiped.some(({ kind, contents }) => kind === 'Uint8Array' && contents.length === windows.length && contents.every((w, i) => w === windows[i])), `${arithmetic.name}: the windows are wiped`);
  }
});
