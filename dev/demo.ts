// The demo behind `npm start`: a module process with the development settings, and one sample
// text through each of its four channels over the real stdio protocol.

import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { composeMessage } from '../src/custom_decode/compose_message.js';
import { KestruneClient } from '../src/host/host_client.js';
import { Pkcs1Decryptor } from '../src/platform/rsa/rsa_decryptor.js';
import { Pkcs1Encryptor } from '../src/platform/rsa/rsa_encryptor.js';
import { decryptText, encryptText } from '../src/rsa_helper/text_cipher.js';

// Compiled to dist/dev/demo.js; the key files stay in dev/ at the project root.
const DEV = fileURLToPath(new URL('../../dev/', import.meta.url));
const devFile = (name: string): string => readFileSync(join(DEV, name), 'utf8');

const SAMPLE = 'Grüße aus Köln — 東京 — 😀 ✓';
const shorten = (text: string): string => (text.length > 72 ? `${text.slice(0, 69)}…` : text);

async function step(client: KestruneClient, channel: string, message: string): Promise<string> {
  console.log(`\n→ ${channel}  ${JSON.stringify(shorten(message))}`);
  const reply = await client.callText(channel, message);
  console.log(`← ${reply === undefined ? '(empty reply)' : JSON.stringify(shorten(reply))}`);
  return reply ?? '';
}

const client = KestruneClient.start({
  module: 'development',
  env: { ...process.env, KESTRUNE_RESPONSE_KEY: undefined, KESTRUNE_RESPONSE_KEY_FILE: join(DEV, 'response-key.txt') },
  stderr: 'inherit',
});
console.log('kestrune demo: a module process with the development keys (known to everyone; never deploy them)');

const encrypted = await step(client, 'kestrune/encrypt_str', SAMPLE);
// The remote service holds the request private key; dev/ has the development one.
const asService = decryptText(encrypted, () => new Pkcs1Decryptor(createPrivateKey(devFile('request-private.pem'))));
console.log(`  the request private key reads it: ${JSON.stringify(asService)}`);

// A response as the remote service would send it: encrypted with the response public key.
const response = encryptText(SAMPLE, () => new Pkcs1Encryptor(createPublicKey(devFile('response-public.pem'))));
await step(client, 'kestrune/decrypt_str', response);

await step(client, 'kestrune/init_url', devFile('init-url-token.txt').trim());

await step(client, 'kestrune/decode_custom', composeMessage(SAMPLE, ' (plain tail)'));

const { code } = await client.close();
console.log(`\nmodule exited with status ${code}`);
process.exitCode = asService === SAMPLE && code === 0 ? 0 : 1;
