import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { RsaHelper } from '../../src/rsa_helper/rsa_helper.js';
import { encryptText } from '../../src/rsa_helper/text_cipher.js';
import { Pkcs1Encryptor } from '../../src/platform/rsa/rsa_encryptor.js';
import { REQUEST_PRIVATE_PEM, responsePublic } from '../helpers/keys.js';
import { DEV_REQUEST_PUBLIC_PEM } from '../helpers/dev_deployment.js';
import { DEV } from '../helpers/paths.js';

// This file runs in a process of its own: the setting is read once, when resEncrypt is first built.
delete process.env['KESTRUNE_RESPONSE_KEY'];
process.env['KESTRUNE_RESPONSE_KEY_FILE'] = join(DEV, 'response-key.txt');

const TEXT = 'Grüße, 世界 😀 '.repeat(12);

test('the module carries the development request key', () => {
  assert.equal(RsaHelper.dpd(RsaHelper.storedPublicKey), DEV_REQUEST_PUBLIC_PEM, 'the stored public key is dev/request-public.pem');
});

test('empty texts build nothing', async () => {
  assert.equal(await RsaHelper.encrypt(''), '');
  assert.equal(await RsaHelper.decrypt(''), '');
  assert.equal(RsaHelper.parser, undefined);
  assert.equal(RsaHelper.reqEncrypt, undefined);
  assert.equal(RsaHelper.resEncrypt, undefined);
});

test('encrypt uses the stored request key: the request private key decrypts every block', async () => {
  const encrypted = Buffer.from(await RsaHelper.encrypt(TEXT), 'base64');
  const blocks = [];
  for (let at = 0; at < encrypted.length; at += 128) {
    const block = encrypted.subarray(at, at + 128);
    blocks.push(execFileSync('openssl', ['pkeyutl', '-decrypt', '-inkey', REQUEST_PRIVATE_PEM, '-pkeyopt', 'rsa_padding_mode:pkcs1'], { input: block }));
  }
  assert.equal(Buffer.concat(blocks).toString('utf8'), TEXT);
  const built = RsaHelper.reqEncrypt;
  await RsaHelper.encrypt('again');
  assert.equal(RsaHelper.reqEncrypt, built, 'built once and kept');
});

test('decrypt uses the private-key setting, and a failure changes nothing', async () => {
  const response = encryptText(TEXT, () => new Pkcs1Encryptor(responsePublic));
  assert.equal(await RsaHelper.decrypt(response), TEXT);
  const built = RsaHelper.resEncrypt;
  await assert.rejects(RsaHelper.decrypt('*'), { name: 'FormatError' });
  await assert.rejects(RsaHelper.decrypt(response.slice(0, -8) + 'AAAAAAA='), { name: 'DecryptionError' });
  assert.equal(await RsaHelper.decrypt(response), TEXT);
  assert.equal(RsaHelper.resEncrypt, built);
});
