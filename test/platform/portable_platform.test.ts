// The portable platform against Node's, case by case: the codecs over random and hostile bytes, the
// BigInt RSA against node:crypto over fresh keys, both ways, and SHA-256 fingerprints.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { constants, generateKeyPairSync, privateDecrypt, publicEncrypt, randomBytes as nodeRandom } from 'node:crypto';
import * as nodeBase64 from '../../src/platform/codecs/base64.js';
import * as portableBase64 from '../../src/platform/codecs/base64_portable.js';
import * as nodeUtf8 from '../../src/platform/codecs/utf8.js';
import * as portableUtf8 from '../../src/platform/codecs/utf8_portable.js';
import { spkiFingerprint as nodeFingerprint } from '../../src/platform/rsa/fingerprint.js';
import { spkiFingerprint as portableFingerprint } from '../../src/platform/rsa/fingerprint_portable.js';
import { checkPadding } from '../../src/platform/rsa/pkcs1_padding.js';
import { PemKeyReader } from '../../src/platform/rsa/pem_key_reader_portable.js';
import { Pkcs1Decryptor } from '../../src/platform/rsa/rsa_decryptor_portable.js';
import { Pkcs1Encryptor } from '../../src/platform/rsa/rsa_encryptor_portable.js';
import { useRandomSource } from '../../src/platform/random_portable.js';
import { randomBytes, randomInt, randomText, seededRandom } from '../helpers/random.js';

useRandomSource((n) => new Uint8Array(nodeRandom(n)));
const outcome = (run: () => unknown): unknown => {
  try {
    return run();
  } catch (error) {
    return (error as Error).name;
  }
};

test('portable UTF-8 and Base64 give what the Node codecs give, success or failure', () => {
  const random = seededRandom(27);
  for (let i = 0; i < 3000; i++) {
    const text = randomText(random, 40);
    assert.deepEqual(portableUtf8.encodeUtf8(text), new Uint8Array(nodeUtf8.encodeUtf8(text)));
    // Random bytes are mostly ill-formed; valid ones with a mark in front test the mark rule.
    const bytes = i % 3 === 0 ? Uint8Array.from([0xef, 0xbb, 0xbf, ...nodeUtf8.encodeUtf8(text)]) : randomBytes(random, randomInt(random, 12));
    for (const name of ['decodeUtf8', 'decodeUtf8KeepingMark', 'isWellFormedUtf8'] as const) {
      assert.deepEqual(outcome(() => portableUtf8[name](bytes)), outcome(() => nodeUtf8[name](bytes)), `${name} ${Buffer.from(bytes).toString('hex')}`);
    }
    const data = randomBytes(random, randomInt(random, 20));
    const encoded = nodeBase64.encodeBase64(data);
    assert.equal(portableBase64.encodeBase64(data), encoded);
    // Base64 texts, damaged now and then: a character changed, dropped or the URL-safe alphabet.
    const damaged = [encoded, encoded.replaceAll('+', '-').replaceAll('/', '_'), encoded.slice(1), encoded.replace(/=/g, '%3D'), `${encoded.slice(0, 2)}*${encoded.slice(3)}`][i % 5] as string;
    assert.deepEqual(outcome(() => portableBase64.decodeBase64(damaged)), outcome(() => new Uint8Array(nodeBase64.decodeBase64(damaged))), damaged);
  }
  assert.throws(() => portableUtf8.encodeUtf8('a\ud800b'), /lone surrogate/);
  const long = 'Grüße 東京 😀 '.repeat(5000);
  assert.equal(portableUtf8.decodeUtf8(nodeUtf8.encodeUtf8(long)), long, 'a text longer than one piece of code units');
});

test('BigInt RSA against node:crypto over fresh keys: each opens what the other seals, and refuses the same blocks', () => {
  const random = seededRandom(1024);
  for (let k = 0; k < 6; k++) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const reader = new PemKeyReader();
    const decryptor = new Pkcs1Decryptor(reader.readPrivate(privateKey.export({ type: k % 2 ? 'pkcs1' : 'pkcs8', format: 'pem' }) as string));
    const encryptor = new Pkcs1Encryptor(reader.readPublic(publicKey.export({ type: k % 2 ? 'pkcs1' : 'spki', format: 'pem' }) as string));
    assert.equal(portableFingerprint(encryptor.key), nodeFingerprint(publicKey), 'fingerprint of the public key');
    assert.equal(portableFingerprint(decryptor.key), nodeFingerprint(privateKey), 'fingerprint of the private key');
    for (let i = 0; i < 8; i++) {
      const message = randomBytes(random, randomInt(random, 118));
      // Portable sealed, OpenSSL's raw value checked with the shared padding check.
      const sealed = encryptor.encrypt(message);
      assert.equal(sealed.length, 128);
      const em = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, sealed);
      assert.deepEqual(new Uint8Array(em.subarray(checkPadding(em))), message);
      // OpenSSL sealed, portable opened.
      const opened = decryptor.open(new Uint8Array(publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, message)));
      assert.equal(opened.good, 1);
      assert.deepEqual(opened.message, message);
    }
    // Blocks that are no ciphertext: random values, the modulus itself, a short block.
    const n = Buffer.from(publicKey.export({ format: 'jwk' }).n as string, 'base64url');
    for (const bad of [randomBytes(random, 128), new Uint8Array(n), randomBytes(random, 127), new Uint8Array(128).fill(0xff)]) {
      assert.equal(decryptor.open(new Uint8Array(bad)).good, 0);
    }
  }
});

test('the portable reader reads each key\'s size from its modulus, as OpenSSL does; the decryptor takes 1024 bits alone', () => {
  const reader = new PemKeyReader();
  for (const bits of [1024, 1536, 2048]) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: bits });
    const pub = reader.readPublic(publicKey.export({ type: 'spki', format: 'pem' }) as string);
    const priv = reader.readPrivate(privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
    assert.deepEqual([pub.modulusBits, priv.modulusBits], [bits, bits], `${bits} bits`);
    if (bits === 1024) assert.doesNotThrow(() => new Pkcs1Decryptor(priv));
    else assert.throws(() => new Pkcs1Decryptor(priv), /not a 1024-bit RSA key/, `${bits} bits`);
    const encryptor = new Pkcs1Encryptor(pub);
    assert.deepEqual([encryptor.blockSize, encryptor.maxChunk], [bits / 8, bits / 8 - 11]);
    // A chunk with room for fewer than 8 padding bytes is refused, not padded short.
    assert.throws(() => encryptor.encrypt(new Uint8Array(bits / 8 - 10)), RangeError);
  }
});
