// The examples for the other side in docs/formats.md, run as they stand against the module: what
// the openssl, Java and Python examples seal, the module opens, and what it seals, they open.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openText } from '../../src/remote/open_text.js';
import { sealText } from '../../src/remote/seal_text.js';
import { RESPONSE_PRIVATE_PEM, RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';
import { ROOT } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';

const formats = readFileSync(join(ROOT, 'docs', 'formats.md'), 'utf8');
const dir = mkdtempSync(join(tmpdir(), 'kestrune-examples-'));
const publicPem = readFileSync(RESPONSE_PUBLIC_PEM, 'utf8');
const privatePem = readFileSync(RESPONSE_PRIVATE_PEM, 'utf8');

/** The code block that follows `<!-- example: NAME -->`, written to a file of its own. */
function example(name: string, file: string): string {
  const block = new RegExp(`<!-- example: ${name} -->\\n\`\`\`\\w+\\n([\\s\\S]*?)\\n\`\`\``).exec(formats);
  assert.ok(block, `docs/formats.md has the example ${name}`);
  const path = join(dir, file);
  writeFileSync(path, `${block[1]}\n`);
  chmodSync(path, 0o755);
  return path;
}

// Lengths around the block border, a character split across it, and the empty text.
const TEXTS: [string, string][] = [
  ['the empty text', ''],
  ['117 bytes', 'k'.repeat(117)],
  ['a two-byte character on bytes 117 and 118', `${'g'.repeat(116)}é and more ✓`],
  ['several blocks of mixed scripts', 'Grüße 東京 😀 '.repeat(30)],
];

function roundTrips(run: (mode: 'seal' | 'open', key: string, input: string) => string): void {
  for (const [name, text] of TEXTS) {
    assert.equal(openText(run('seal', RESPONSE_PUBLIC_PEM, text), privatePem), text, `the module opens what the example sealed: ${name}`);
    assert.equal(run('open', RESPONSE_PRIVATE_PEM, sealText(text, publicPem)), text, `the example opens what the module sealed: ${name}`);
  }
}

function output(command: string, args: string[], input: string): string {
  const result = runSync(command, args, { input, cwd: dir });
  assert.equal(result.status, 0, result.stderr.toString());
  return result.stdout.toString('utf8');
}

test('the openssl command line examples', () => {
  const seal = example('openssl-seal', 'seal.sh');
  const open = example('openssl-open', 'open.sh');
  roundTrips((mode, key, input) => output('sh', [mode === 'seal' ? seal : open, key], input));
});

test('the Java example', () => {
  const source = example('java', 'KestruneCipher.java');
  roundTrips((mode, key, input) => output('java', [source, mode, key], input));
});

const hasPythonCryptography = runSync('python3', ['-c', 'import cryptography']).status === 0;

test('the Python example, and its reader against every encrypted-text vector', { skip: hasPythonCryptography ? false : 'python3 with the cryptography package is not installed' }, () => {
  const source = example('python', 'kestrune_cipher.py');
  roundTrips((mode, key, input) => output('python3', [source, mode, key], input));
  // A reader that returns text for a bad ciphertext (implicit rejection) fails the vectors whose text is null.
  const { cases } = JSON.parse(readFileSync(join(ROOT, 'docs', 'vectors', 'encrypted_texts.json'), 'utf8')) as { cases: { name: string; encrypted: string; text: string | null }[] };
  for (const c of cases) {
    const result = runSync('python3', [source, 'open', RESPONSE_PRIVATE_PEM], { input: c.encrypted, cwd: dir });
    if (c.text === null) assert.deepEqual([result.status, result.stdout.toString()], [1, ''], c.name);
    else assert.deepEqual([result.status, result.stdout.toString('utf8')], [0, c.text], c.name);
  }
});
