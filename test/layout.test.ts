// Whose code is where, kept so by the imports: nothing outside src/cli/ imports the command line,
// and the module's own code (src/rsa_helper/, src/service/, src/module/, src/embedded/,
// src/platform/) imports nothing of the remote service's library (src/remote/).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ROOT } from './helpers/paths.js';

const SRC = join(ROOT, 'src');
const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.ts'));
/** The folders under src/ that a file's relative imports reach. */
function imported(file: string): string[] {
  const text = readFileSync(join(SRC, file), 'utf8');
  return [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((m) => relative(SRC, resolve(dirname(join(SRC, file)), m[1] as string)).split(/[\\/]/)[0] as string);
}

test('the command line is imported by nothing outside it, and the module imports nothing of the remote library', () => {
  const moduleSide = ['rsa_helper', 'service', 'module', 'embedded', 'platform', 'custom_decode', 'protocol'];
  const wrong: string[] = [];
  for (const file of files) {
    const top = file.split(/[\\/]/)[0] as string;
    for (const folder of imported(file)) {
      if (folder === 'cli' && top !== 'cli') wrong.push(`${file} imports src/cli/`);
      if (folder === 'remote' && moduleSide.includes(top)) wrong.push(`${file} imports src/remote/`);
    }
  }
  assert.deepEqual(wrong, []);
  assert.ok(files.some((file) => file.startsWith('remote')) && files.some((file) => file.startsWith('module')));
});
