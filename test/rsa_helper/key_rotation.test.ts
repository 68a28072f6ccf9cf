// Key rotation in both directions, end to end: the module holding a new and a previous response
// key for a window, and the remote service holding a new and an old request key during a roll-out.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { DecryptionError } from '../../src/platform/errors.js';
import { DecryptorRing } from '../../src/rsa_helper/decryptor_ring.js';
import type { BlockDecryptor } from '../../src/rsa_helper/text_cipher.js';
import { createOpener } from '../../src/remote/open_text.js';
import { createPool } from '../../src/remote/pool.js';
import { sealText } from '../../src/remote/seal_text.js';
import { scramble } from '../../src/rsa_helper/stored_text.js';
import { REQUEST_PRIVATE_PEM } from '../helpers/keys.js';
import { CLI } from '../helpers/paths.js';
import { runSync, startModule } from '../helpers/processes.js';
import { devEnv } from '../helpers/serve.js';

const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  return { privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, publicPem: publicKey.export({ type: 'spki', format: 'pem' }) as string };
};
const [oldPair, newPair] = [pair(), pair()];
const moduleEnv = (extra: Record<string, string>): NodeJS.ProcessEnv => ({ ...devEnv(), KESTRUNE_RESPONSE_KEY_FILE: undefined, ...extra });

test('the module during a response-key rotation: answers under either key open, with one budget; after the window only the new', async () => {
  const oldAnswer = sealText('sealed before the rotation ✓', oldPair.publicPem);
  const newAnswer = sealText('sealed after it ✓', newPair.publicPem);
  const stranger = sealText('under a key the module never had', pair().publicPem);
  const during = moduleEnv({ KESTRUNE_RESPONSE_KEY: scramble(newPair.privatePem), KESTRUNE_RESPONSE_KEY_PREVIOUS: scramble(oldPair.privatePem), KESTRUNE_DECRYPT_FAILURES: '3' });
  const client = startModule({ env: during });
  assert.deepEqual(await client.request('kestrune/decrypt_str', oldAnswer), { ok: true, text: 'sealed before the rotation ✓' });
  assert.deepEqual(await client.request('kestrune/decrypt_str', newAnswer), { ok: true, text: 'sealed after it ✓' });
  // A text that neither key opens is one failure, the same one, counted once.
  const failures = await Promise.all([1, 2, 3, 4].map(() => client.request('kestrune/decrypt_str', stranger)));
  assert.deepEqual(failures.map((r) => !r.ok && /: (\w+): [^:]*$/.exec(r.reason)?.[1]), ['DecryptionError', 'DecryptionError', 'DecryptionError', 'DecryptionLimitError']);
  const info = JSON.parse(((await client.request('$/info', undefined)) as { text: string }).text) as { responseKeys: { current: string; previous: string } };
  await client.close();

  const checked = runSync(process.execPath, [CLI, 'check', '--json'], { env: during });
  const verdict = JSON.parse(checked.stdout.toString()) as { ok: boolean; responseKey: string; previousResponseKey: string; settings: Record<string, { set: boolean }> };
  assert.equal(verdict.ok, true, checked.stderr.toString());
  assert.deepEqual([verdict.responseKey, verdict.previousResponseKey], [info.responseKeys.current, info.responseKeys.previous], 'check and $/info name both keys');
  assert.notEqual(info.responseKeys.current, info.responseKeys.previous);
  assert.equal(verdict.settings['KESTRUNE_RESPONSE_KEY_PREVIOUS']?.set, true);
  const broken = runSync(process.execPath, [CLI, 'check'], { env: { ...during, KESTRUNE_RESPONSE_KEY_PREVIOUS: '1,2,3' } });
  assert.equal(broken.status, 78);
  assert.match(broken.stderr.toString(), /KESTRUNE_RESPONSE_KEY_PREVIOUS is not/);

  const after = startModule({ env: moduleEnv({ KESTRUNE_RESPONSE_KEY: scramble(newPair.privatePem) }) });
  assert.deepEqual(await after.request('kestrune/decrypt_str', newAnswer), { ok: true, text: 'sealed after it ✓' });
  const late = await after.request('kestrune/decrypt_str', oldAnswer);
  assert.ok(!late.ok && /DecryptionError: decryption error$/.test(late.reason), 'the window is over');
  await after.close();
});

test('the remote service during a request-key roll-out: the opener and the pool take both keys', async () => {
  // Requests from a module that still carries the development request key, and from one that carries the new one.
  const fromOld = (await (async () => {
    const client = startModule();
    const result = await client.request('kestrune/encrypt_str', 'a request from an old deployment ✓ '.repeat(150));
    await client.close();
    return result;
  })()) as { ok: true; text: string };
  const fromNew = sealText('a request from a new deployment ✓', newPair.publicPem);
  const keys = [newPair.privatePem, readFileSync(REQUEST_PRIVATE_PEM, 'utf8')];
  const opener = createOpener(keys);
  assert.equal(opener.open(fromOld.text), 'a request from an old deployment ✓ '.repeat(150));
  assert.equal(opener.open(fromNew), 'a request from a new deployment ✓');
  assert.throws(() => opener.open(sealText('x', oldPair.publicPem)), DecryptionError);
  assert.throws(() => createOpener([]), /no private key/);
  const pool = createPool({ privateKey: keys, workers: 2 });
  try {
    assert.equal(await pool.open(fromOld.text), 'a request from an old deployment ✓ '.repeat(150));
    assert.equal(await pool.open(fromNew), 'a request from a new deployment ✓');
    await assert.rejects(pool.open(sealText('x', oldPair.publicPem)), DecryptionError);
  } finally {
    await pool.close();
  }
});

test('the ring takes the first key whose result is well padded and UTF-8, whatever the keys before it gave', () => {
  const text = (s: string): Uint8Array => new TextEncoder().encode(s);
  const gave = (message: Uint8Array, good: number): BlockDecryptor => ({ open: () => ({ message: new Uint8Array(message), good }) });
  const notUtf8 = Uint8Array.of(0xff, 0xfe, 0x41);
  const rows: [string, BlockDecryptor[], string | undefined][] = [
    ['the current key opens it', [gave(text('current'), 1), gave(text('previous'), 1)], 'current'],
    ['well padded under the current key but no UTF-8: the previous key\'s text', [gave(notUtf8, 1), gave(text('previous'), 1)], 'previous'],
    ['bad padding under the current key', [gave(text('looks like text'), 0), gave(text('previous'), 1)], 'previous'],
    ['neither', [gave(notUtf8, 1), gave(text('x'), 0)], undefined],
  ];
  for (const [name, members, expected] of rows) {
    const { message, good } = new DecryptorRing(members as [BlockDecryptor, ...BlockDecryptor[]]).open(Uint8Array.of(1, 2, 3));
    assert.equal(good === 1 ? new TextDecoder().decode(message) : undefined, expected, name);
  }
});
