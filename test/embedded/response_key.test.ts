// A response key made on the device, in a bare engine from the host's random source: a 1024-bit
// pair that OpenSSL reads, that the module decrypts with once it is the setting, that the remote
// service seals with, fresh every time, and refused when the random source fails.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, randomBytes } from 'node:crypto';
import { createContext, runInContext } from 'node:vm';
import { sealText } from '../../src/remote/seal_text.js';
import { unscramble } from '../../src/rsa_helper/stored_text.js';
import { embeddedScript } from '../helpers/embedded_harness.js';

interface Pair {
  responseKey: string;
  publicKey: string;
}

/** A bare engine with the script, started with a random source that counts its draws; and a way to call it. */
function engine(random: (n: number) => Uint8Array, settings: Record<string, string> = {}) {
  const draws: number[] = [];
  const context = createContext({ hostRandom: (n: number) => (draws.push(n), random(n)), hostNow: () => performance.now() });
  runInContext(embeddedScript(), context);
  runInContext(`kestrune.main({ now: hostNow, randomBytes: hostRandom, settings: ${JSON.stringify({ decryptFailures: 'off', ...settings })} })`, context);
  return { context, draws, generate: () => runInContext('kestrune.generateResponseKey()', context) as Promise<Pair> };
}

test('a key made in the engine: OpenSSL reads it, the module decrypts with it, the service seals with it; each one new', async () => {
  const made = engine((n) => new Uint8Array(randomBytes(n)));
  const pair = await made.generate();
  assert.ok(made.draws.length > 10, 'drawn from the host\'s source');
  const privateKey = createPrivateKey(unscramble(pair.responseKey));
  assert.equal(privateKey.asymmetricKeyDetails?.modulusLength, 1024);
  assert.equal(privateKey.asymmetricKeyDetails?.publicExponent, 65537n);
  assert.equal(createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }), pair.publicKey, 'the public key is the private key\'s own');
  // The pair in use: the module with the new setting opens what the service sealed.
  const using = engine((n) => new Uint8Array(randomBytes(n)), { responseKey: pair.responseKey });
  const opened = await (runInContext('(function (t) { return kestrune.request(1, "kestrune/decrypt_str", t); })', using.context) as (t: string) => Promise<string | null>)(sealText('sealed for the device ✓', pair.publicKey));
  assert.equal(opened, 'sealed for the device ✓');
  const again = await made.generate();
  assert.notEqual(again.publicKey, pair.publicKey);
});

test('a random source that fails makes no key', async () => {
  await assert.rejects(engine((n) => new Uint8Array(n)).generate(), /the host's random source gave only zero bytes/);
  const context = createContext({});
  runInContext(embeddedScript(), context);
  assert.throws(() => runInContext('kestrune.generateResponseKey()', context), /kestrune\.main has not started the module/);
});
