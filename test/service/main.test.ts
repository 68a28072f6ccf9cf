import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { composeMessage } from '../../src/custom_decode/compose_message.js';
import { activeBridge } from '../../src/platform/bridge/host_bridge.js';
import { Pkcs1Encryptor } from '../../src/platform/rsa/rsa_encryptor.js';
import { RsaHelper } from '../../src/rsa_helper/rsa_helper.js';
import { scramble } from '../../src/rsa_helper/stored_text.js';
import { encryptText } from '../../src/rsa_helper/text_cipher.js';
import { customDecodeChannel, decryptStrChannel, encryptStrChannel, initUrlChannel } from '../../src/service/channels.js';
import { customDecodeHandler, decryptStrHandler, encryptStrHandler, initUrlHandler } from '../../src/service/handlers.js';
import { main } from '../../src/service/main.js';
import { REQUEST_PRIVATE_PEM, responsePublic } from '../helpers/keys.js';
import { DEV_ADDRESS, DEV_TOKEN } from '../helpers/dev_deployment.js';
import { startModule } from '../helpers/processes.js';
import { BAD_BLOCK_CLASSES, encoded, rawBlock } from '../helpers/textbook_rsa.js';
import { devEnv } from '../helpers/serve.js';

const toResponse = (text: string): string => encryptText(text, () => new Pkcs1Encryptor(responsePublic));
const CHANNELS = [encryptStrChannel, decryptStrChannel, initUrlChannel, customDecodeChannel].map((c) => c.name);

test('main registers the four channels and builds no key', () => {
  assert.deepEqual(CHANNELS, ['kestrune/encrypt_str', 'kestrune/decrypt_str', 'kestrune/init_url', 'kestrune/decode_custom']);
  main();
  const bridge = activeBridge();
  assert.equal(RsaHelper.parser, undefined);
  assert.equal(RsaHelper.reqEncrypt, undefined);
  // A second registration on a channel is refused: main registered each of them.
  for (const channel of [encryptStrChannel, decryptStrChannel, initUrlChannel, customDecodeChannel]) {
    assert.throws(() => bridge.register(channel, async () => ''), /already registered/);
  }
});

test('all four channels answer through a real module process', async () => {
  const client = startModule({ env: devEnv() });
  const text = 'Ünïcödé ✓ 😀 '.repeat(20);
  const encrypted = await client.callText('kestrune/encrypt_str', text);
  const blocks = Buffer.from(encrypted!, 'base64');
  const plain = [];
  for (let at = 0; at < blocks.length; at += 128) {
    plain.push(execFileSync('openssl', ['pkeyutl', '-decrypt', '-inkey', REQUEST_PRIVATE_PEM, '-pkeyopt', 'rsa_padding_mode:pkcs1'], { input: blocks.subarray(at, at + 128) }));
  }
  assert.equal(Buffer.concat(plain).toString('utf8'), text);
  assert.equal(await client.callText('kestrune/decrypt_str', toResponse(text)), text);
  assert.equal(await client.callText('kestrune/init_url', DEV_TOKEN), DEV_ADDRESS);
  assert.equal(await client.callText('kestrune/decode_custom', composeMessage('hidden ✓', ' tail')), 'hidden ✓ tail');
  // Empty texts are texts; a message without payload fails on every channel.
  assert.equal(await client.callText('kestrune/encrypt_str', ''), '');
  assert.equal(await client.callText('kestrune/decrypt_str', ''), '');
  for (const channel of CHANNELS) assert.equal(await client.call(channel, undefined), undefined, channel);
  // A failure changes nothing for the next request on the same channel.
  assert.equal(await client.call('kestrune/decrypt_str', 'AAAA'), undefined);
  assert.equal(await client.call('kestrune/decode_custom', 'no separator'), undefined);
  assert.equal(await client.callText('kestrune/decrypt_str', toResponse('again')), 'again');
  assert.equal(await client.callText('kestrune/decode_custom', composeMessage('again')), 'again');
  const exit = await client.close();
  assert.equal(exit.code, 0);
  assert.equal(exit.stderr.trimEnd().split('\n').length, CHANNELS.length + 2, exit.stderr);
});

test('error reports hold no key, setting or decrypted bytes', async () => {
  const secretText = 'secret-plain-text';
  const big = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const settings: [string, string][] = [
    ['a 2048-bit response key', scramble(big)],
    ['a setting that is not a stored text', `${big.slice(30, 60)},x`],
    ['a stored text that is no PEM', scramble(`not a key ${secretText}`)],
  ];
  for (const [name, setting] of settings) {
    const client = startModule({ env: { ...devEnv(), KESTRUNE_RESPONSE_KEY_FILE: undefined, KESTRUNE_RESPONSE_KEY: setting } });
    assert.equal(await client.call('kestrune/decrypt_str', toResponse(secretText)), undefined, name);
    const { stderr } = await client.close();
    assert.match(stderr, /^kestrune: request 1 on "kestrune\/decrypt_str" failed: \w+Error: /, name);
    for (const secret of [secretText, setting.slice(0, 12), big.slice(40, 60)]) assert.ok(!stderr.includes(secret), `${name}: ${stderr}`);
  }
});

test('decrypt_str reports every bad block with one line, whatever the check that failed', async () => {
  const client = startModule({ env: devEnv() });
  const good = rawBlock(encoded(Buffer.from('good block')));
  const rows = BAD_BLOCK_CLASSES.map(([name, make]) => [name, Buffer.concat([good, rawBlock(make())]).toString('base64')] as const);
  for (const [name, ciphertext] of rows) assert.equal(await client.call('kestrune/decrypt_str', ciphertext), undefined, name);
  const { stderr } = await client.close();
  const lines = stderr.trimEnd().split('\n');
  assert.deepEqual(
    lines,
    rows.map((_, i) => `kestrune: request ${i + 1} on "kestrune/decrypt_str" failed: DecryptionError: decryption error`),
  );
});

test('handlers: a failure completes the result, except on decode_custom, where it is thrown', async () => {
  for (const handler of [encryptStrHandler, decryptStrHandler, initUrlHandler]) {
    const result = handler(undefined);
    assert.ok(result instanceof Promise, handler.name);
    await assert.rejects(result, { name: 'ChannelError' }, handler.name);
  }
  assert.throws(() => customDecodeHandler(undefined), { name: 'ChannelError' });
  assert.throws(() => customDecodeHandler('no separator'), { name: 'FormatError' });
});
