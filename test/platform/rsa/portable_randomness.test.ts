// What the portable RSA draws from its random source, watched by a source that records every draw:
// fresh padding for every block, taken from the draws as they came; blinding values drawn at their
// interval and renewed in between, never the ciphertext itself nor one value twice reaching the
// exponentiation, and a drawn value that is no unit drawn again.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { constants, createPrivateKey, privateDecrypt, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { useRandomSource } from '../../../src/platform/random_portable.js';
import { PemKeyReader } from '../../../src/platform/rsa/pem_key_reader_portable.js';
import { useArithmetic } from '../../../src/platform/rsa/arithmetic/choice.js';
import { remainderArithmetic } from '../../../src/platform/rsa/arithmetic/remainder_modulus.js';
import { REFRESH_INTERVAL } from '../../../src/platform/rsa/blinding.js';
import { Pkcs1Decryptor } from '../../../src/platform/rsa/rsa_decryptor_portable.js';
import { Pkcs1Encryptor } from '../../../src/platform/rsa/rsa_encryptor_portable.js';
import { decryptText, encryptText } from '../../../src/rsa_helper/text_cipher.js';
import { partsOf } from '../../helpers/der.js';
import { RESPONSE_PRIVATE_PEM, RESPONSE_PUBLIC_PEM, responsePrivate } from '../../helpers/keys.js';

const reader = new PemKeyReader();
const publicKey = reader.readPublic(readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'));
const privateKey = reader.readPrivate(readFileSync(RESPONSE_PRIVATE_PEM, 'utf8'));
const nodePrivate = createPrivateKey(readFileSync(RESPONSE_PRIVATE_PEM));

/** A source that records a copy of every draw; `next` may stand in for the CSPRNG for one draw. */
function recording(): { draws: Uint8Array[]; next: ((n: number) => Uint8Array) | undefined } {
  const state: { draws: Uint8Array[]; next: ((n: number) => Uint8Array) | undefined } = { draws: [], next: undefined };
  useRandomSource((n) => {
    const given = state.next?.(n) ?? new Uint8Array(randomBytes(n));
    state.next = undefined;
    state.draws.push(given.slice());
    return given;
  });
  return state;
}

test('encryption: every block\'s padding is its own draw\'s non-zero bytes, in order, and no two blocks share it', () => {
  const source = recording();
  const text = 'p'.repeat(117 * 3);
  const blocks = Buffer.from(encryptText(text, () => new Pkcs1Encryptor(publicKey)), 'base64');
  assert.equal(source.draws.length, 3, 'one draw a block (a zero byte drawn again is rare enough not to happen here)');
  const paddings = new Set<string>();
  for (let i = 0; i < 3; i++) {
    const em = privateDecrypt({ key: nodePrivate, padding: constants.RSA_NO_PADDING }, blocks.subarray(128 * i, 128 * (i + 1)));
    assert.deepEqual([em[0], em[1]], [0, 2]);
    const padding = em.subarray(2, 10);
    assert.deepEqual([...padding], [...(source.draws[i] as Uint8Array).filter((byte) => byte !== 0)].slice(0, 8), `block ${i}: the padding is the draw`);
    paddings.add(padding.toString('hex'));
  }
  assert.equal(paddings.size, 3);
  // The same text twice encrypts differently.
  assert.notEqual(encryptText(text, () => new Pkcs1Encryptor(publicKey)), blocks.toString('base64'));
});

/** The arithmetic in use, with every base a secret exponentiation is given recorded. */
function recordingArithmetic(): bigint[] {
  const seen: bigint[] = [];
  const inner = remainderArithmetic;
  useArithmetic({
    name: inner.name,
    modulus(m) {
      const modulus = inner.modulus(m);
      return {
        value: m,
        multiply: (a, b) => modulus.multiply(a, b),
        powPublic: (base, exponent) => modulus.powPublic(base, exponent),
        powSecret: (base, exponent) => (seen.push(base), modulus.powSecret(base, exponent)),
      };
    },
  });
  return seen;
}

test('decryption is blinded: the exponentiations never see c mod p, and never the same value twice for the same block', () => {
  const one = Buffer.from(encryptText('one block', () => new Pkcs1Encryptor(publicKey)), 'base64');
  const { p } = partsOf(responsePrivate);
  const c = BigInt(`0x${one.toString('hex')}`);
  recording();
  const seen = recordingArithmetic();
  try {
    const decryptor = new Pkcs1Decryptor(privateKey);
    const sealed = one.toString('base64');
    for (let i = 0; i < 3 * REFRESH_INTERVAL; i++) assert.equal(decryptText(sealed, () => decryptor), 'one block');
    const modP = seen.filter((_, i) => i % 2 === 0);
    assert.equal(modP.length, 3 * REFRESH_INTERVAL);
    assert.ok(!modP.includes(c % p), 'the ciphertext itself reached the exponentiation');
    assert.equal(new Set(modP).size, modP.length, 'a blinding value served twice');
  } finally {
    useArithmetic('auto');
  }
});

test('blinding: r is drawn for the first block and every REFRESH_INTERVAL blocks after, squared in between; a value that is no unit is drawn again', () => {
  const source = recording();
  const decryptor = new Pkcs1Decryptor(privateKey);
  assert.equal(REFRESH_INTERVAL, 32, 'a drawn value serves 32 blocks, as established libraries have it');
  const sealed = encryptText('b'.repeat(117 * REFRESH_INTERVAL), () => new Pkcs1Encryptor(publicKey));
  const one = encryptText('b', () => new Pkcs1Encryptor(publicKey));
  source.draws.length = 0;
  assert.equal(decryptText(sealed, () => decryptor), 'b'.repeat(117 * REFRESH_INTERVAL));
  assert.equal(source.draws.length, 1, 'one draw for the first 32 blocks');
  assert.equal(decryptText(one, () => decryptor), 'b');
  assert.equal(source.draws.length, 2, 'and a fresh one for block 33');
  assert.notEqual(Buffer.from(source.draws[0] as Uint8Array).toString('hex'), Buffer.from(source.draws[1] as Uint8Array).toString('hex'));
  assert.ok(source.draws.every((d) => d.length >= 128 + 8), 'enough bytes that r mod n is uniform');
  // A draw that gives r = p, a factor of n: r is no unit, and is drawn again.
  const { p } = partsOf(responsePrivate);
  const oneBlock = encryptText('one block', () => new Pkcs1Encryptor(publicKey));
  source.draws.length = 0;
  source.next = (n) => {
    const bytes = new Uint8Array(n);
    let value = p - 2n;
    for (let i = n - 1; i >= 0 && value > 0n; i--, value >>= 8n) bytes[i] = Number(value & 0xffn);
    return bytes;
  };
  assert.equal(decryptText(oneBlock, () => new Pkcs1Decryptor(privateKey)), 'one block');
  assert.equal(source.draws.length, 2, 'the factor was drawn, found no unit, and drawn again');
  // A source that gives no unit twice is broken: the decryption fails, after two draws, not more.
  source.draws.length = 0;
  // r = p both times, from draws that differ: (p − 2) + k·(n − 2) for k = 1, 2.
  const { n: modulus } = partsOf(responsePrivate);
  let calls = 0;
  useRandomSource((n) => {
    const bytes = new Uint8Array(n);
    let value = p - 2n + BigInt(++calls) * (modulus - 2n);
    for (let i = n - 1; i >= 0 && value > 0n; i--, value >>= 8n) bytes[i] = Number(value & 0xffn);
    return bytes;
  });
  assert.throws(() => new Pkcs1Decryptor(privateKey).open(Buffer.from(oneBlock, 'base64')), /no blinding value that is a unit/);
  assert.equal(calls, 2);
  useRandomSource((n) => new Uint8Array(randomBytes(n)));
});

test('padding: zeros are drawn again, at most eight draws a block; a public key is no decryptor\'s', () => {
  // Each draw holds one non-zero byte (at a place of its own, so that no two draws look alike):
  // a 117-byte chunk's 8 padding bytes take 8 draws, a 116-byte chunk's 9 take one too many.
  let draw = 0;
  useRandomSource((n) => {
    const bytes = new Uint8Array(n);
    bytes[draw++ % n] = 0x5a;
    return bytes;
  });
  const encryptor = new Pkcs1Encryptor(publicKey);
  assert.equal(encryptor.encrypt(new Uint8Array(117)).length, 128);
  assert.equal(draw, 8);
  assert.throws(() => encryptor.encrypt(new Uint8Array(116)), /too many zero bytes/);
  useRandomSource((n) => new Uint8Array(randomBytes(n)));
  assert.throws(() => new Pkcs1Decryptor(publicKey), /not an RSA private key/);
  // Each takes its own kind of key alone, of RSA alone.
  assert.throws(() => new Pkcs1Encryptor(privateKey), /not an RSA public key/);
  assert.throws(() => new Pkcs1Encryptor({ ...publicKey, asymmetricKeyType: 'ec' } as unknown as typeof publicKey), /not an RSA public key/);
  assert.throws(() => new Pkcs1Decryptor({ ...privateKey, asymmetricKeyType: 'ec' } as unknown as typeof privateKey), /not an RSA private key/);
});
