// Every conformance vector of docs/vectors/ against the module, so that they cannot drift from it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeReply } from '../../src/protocol/frames.js';
import { decodeMessage } from '../../src/custom_decode/decode_message.js';
import { openText } from '../../src/remote/open_text.js';
import { unscramble } from '../../src/rsa_helper/stored_text.js';
import { RESPONSE_PRIVATE_PEM } from '../helpers/keys.js';
import { ROOT } from '../helpers/paths.js';
import { devEnv, serveRaw } from '../helpers/serve.js';
import { startModule } from '../helpers/processes.js';
import { revealAddress } from '../../src/rsa_helper/service_address.js';
import { STORED_SERVICE_ADDRESS } from '../../src/rsa_helper/stored_data.js';

interface Vectors<Case> {
  readonly description: string;
  readonly cases: readonly (Case & { readonly name: string })[];
}
const vectors = <Case>(name: string): Vectors<Case> => JSON.parse(readFileSync(join(ROOT, 'docs', 'vectors', name), 'utf8')) as Vectors<Case>;

/** The text the reader gives, or null when it throws. */
function outcome(read: () => string): string | null {
  try {
    return read();
  } catch {
    return null;
  }
}

test('every vector file holds named cases, and both successes and failures', () => {
  for (const file of ['stored_texts.json', 'custom_messages.json', 'encrypted_texts.json', 'frames.json', 'addresses.json']) {
    const { description, cases } = vectors<{ text?: string | null; reply?: string }>(file);
    assert.ok(description.length > 0, file);
    assert.equal(new Set(cases.map((c) => c.name)).size, cases.length, `${file}: names are unique`);
    if (file === 'addresses.json') assert.ok(cases.some((c) => c.text === (c as { stored?: string }).stored) && cases.some((c) => c.text !== (c as { stored?: string }).stored), file);
    else if (file !== 'frames.json') assert.ok(cases.some((c) => c.text === null) && cases.some((c) => c.text !== null), file);
  }
});

test('the vector files carry the development keys they need, the same as dev/', () => {
  for (const file of ['encrypted_texts.json', 'frames.json']) {
    const { keys } = JSON.parse(readFileSync(join(ROOT, 'docs', 'vectors', file), 'utf8')) as { keys: Record<string, string> };
    assert.equal(keys['responsePrivateKeyPem'], readFileSync(RESPONSE_PRIVATE_PEM, 'utf8'), file);
    assert.match(keys['note']!, /development keys/, file);
  }
});

test('service addresses answer as their vectors say, through the module too for its own stored address', async () => {
  const { cases } = vectors<{ stored: string; token: string; text: string }>('addresses.json');
  const client = startModule({ env: devEnv() });
  for (const c of cases) {
    assert.equal(revealAddress(c.stored, c.token), c.text, c.name);
    if (c.stored === STORED_SERVICE_ADDRESS) assert.deepEqual(await client.request('kestrune/init_url', c.token), { ok: true, text: c.text }, c.name);
  }
  await client.close();
});

test('stored texts, custom messages and encrypted texts read as their vectors say', () => {
  const privatePem = (JSON.parse(readFileSync(join(ROOT, 'docs', 'vectors', 'encrypted_texts.json'), 'utf8')) as { keys: { responsePrivateKeyPem: string } }).keys.responsePrivateKeyPem;
  const readers: [string, (c: Record<string, string>) => string][] = [
    ['stored_texts.json', (c) => unscramble(c['stored']!)],
    ['custom_messages.json', (c) => decodeMessage(c['message']!)],
    // The empty text is no ciphertext of any block: it decrypts to the empty text without a key.
    ['encrypted_texts.json', (c) => (c['encrypted'] === '' ? '' : openText(c['encrypted']!, privatePem))],
  ];
  for (const [file, read] of readers) {
    for (const c of vectors<Record<string, string> & { text: string | null }>(file).cases) {
      assert.equal(outcome(() => read(c)), c.text, `${file}: ${c.name}`);
    }
  }
});

test('frames: one module answers every request with exactly its reply', async () => {
  const { cases } = vectors<{ request: string; reply: string }>('frames.json');
  const { keys } = JSON.parse(readFileSync(join(ROOT, 'docs', 'vectors', 'frames.json'), 'utf8')) as { keys: { responseKeySetting: string } };
  const env = { ...devEnv(), KESTRUNE_RESPONSE_KEY_FILE: undefined, KESTRUNE_RESPONSE_KEY: keys.responseKeySetting };
  const result = await serveRaw(cases.map((c) => Buffer.from(c.request, 'hex')), env);
  assert.equal(result.status, 0);
  assert.equal(result.replies.length, cases.length);
  cases.forEach((c, i) => {
    const { id, body } = result.replies[i]!;
    assert.equal(Buffer.from(encodeReply(id, body)).toString('hex'), c.reply, c.name);
  });
});
