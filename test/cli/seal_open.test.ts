// `kestrune seal` and `open`: the remote service's side on the command line.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decryptText } from '../../src/rsa_helper/text_cipher.js';
import { Pkcs1Decryptor } from '../../src/platform/rsa/rsa_decryptor.js';
import { responsePrivate, RESPONSE_PRIVATE_PEM, RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';
import { CLI } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';
import { BAD_BLOCK_CLASSES, encoded, rawBlock } from '../helpers/textbook_rsa.js';

function kestrune(args: string[], input = '') {
  const result = runSync(process.execPath, [CLI, ...args], { input });
  return { status: result.status, stdout: result.stdout.toString('utf8'), stderr: result.stderr.toString('utf8') };
}

test('seal writes one line that the response key opens; open gives the text back exactly', () => {
  const text = `${'h'.repeat(116)}é\nsecond line, no final newline ✓`;
  const fromArgument = kestrune(['seal', '--key', RESPONSE_PUBLIC_PEM, text]);
  const fromStdin = kestrune(['seal', '--key', RESPONSE_PUBLIC_PEM], text);
  for (const sealed of [fromArgument, fromStdin]) {
    assert.equal(sealed.status, 0, sealed.stderr);
    assert.match(sealed.stdout, /^[A-Za-z0-9+/]+=*\n$/);
    assert.equal(decryptText(sealed.stdout.trim(), () => new Pkcs1Decryptor(responsePrivate)), text);
  }
  assert.notEqual(fromArgument.stdout, fromStdin.stdout, 'fresh padding each time');
  const opened = kestrune(['open', '--key', RESPONSE_PRIVATE_PEM], fromStdin.stdout);
  assert.deepEqual([opened.status, opened.stdout, opened.stderr], [0, text, '']);
  // PKCS#1 key files work too.
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-seal-'));
  const pkcs1 = join(dir, 'rsa.pem');
  writeFileSync(pkcs1, responsePrivate.export({ type: 'pkcs1', format: 'pem' }));
  assert.equal(kestrune(['open', '--key', pkcs1, fromArgument.stdout.trim()]).stdout, text);
});

test('open fails every bad ciphertext with the same line and status, and nothing on stdout', () => {
  const good = rawBlock(encoded(Buffer.from('good')));
  const outcomes = new Set<string>();
  for (const [name, make] of BAD_BLOCK_CLASSES) {
    const result = kestrune(['open', '--key', RESPONSE_PRIVATE_PEM, Buffer.concat([good, rawBlock(make())]).toString('base64')]);
    assert.equal(result.stdout, '', name);
    outcomes.add(`${result.status} ${result.stderr}`);
  }
  assert.deepEqual([...outcomes], ['1 kestrune: decryption error\n']);
});

test('seal and open refuse keys they cannot use', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-keys-'));
  const wide = join(dir, 'wide.pem');
  writeFileSync(wide, generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }));
  const rows: [string, string[], number][] = [
    ['no --key', ['seal', 'text'], 64],
    ['a missing key file', ['seal', '--key', join(dir, 'none.pem'), 'text'], 66],
    ['a 2048-bit key', ['seal', '--key', wide, 'text'], 65],
    ['a private key to seal with', ['seal', '--key', RESPONSE_PRIVATE_PEM, 'text'], 65],
    ['a public key to open with', ['open', '--key', RESPONSE_PUBLIC_PEM, 'AAAA'], 65],
    ['a text that is not Base64', ['open', '--key', RESPONSE_PRIVATE_PEM, 'not Base64!'], 65],
  ];
  for (const [name, args, status] of rows) {
    const result = kestrune(args);
    assert.equal(result.status, status, name);
    assert.equal(result.stdout, '', name);
    assert.match(result.stderr, /^kestrune: [^\n]+\n$/, name);
    assert.ok(!result.stderr.includes(readFileSync(RESPONSE_PRIVATE_PEM, 'utf8').slice(40, 60)), name);
  }
});
