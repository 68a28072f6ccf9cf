// The README's tastes of each way in, run as they stand from the project's folder, and its map:
// every page it names exists.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { ROOT } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';

const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');

test('the README\'s JavaScript examples print what their comments say', () => {
  const blocks = [...readme.matchAll(/```js\n([\s\S]*?)\n```/g)].map((m) => m[1] as string).filter((code) => code.includes("from 'kestrune'"));
  assert.ok(blocks.length >= 2, 'the README shows the client and the library');
  // In a folder of the project, so that `kestrune` resolves to the package itself.
  const folder = mkdtempSync(join(ROOT, 'dist', 'readme-'));
  try {
    for (const [i, code] of blocks.entries()) {
      const expected = [...code.matchAll(/console\.log\(.*\); \/\/ (.+)$/gm)].map((m) => m[1] as string);
      const file = join(folder, `example${i}.mjs`);
      writeFileSync(file, code);
      const result = runSync(process.execPath, [file], { cwd: ROOT });
      assert.equal(result.status, 0, result.stderr.toString());
      assert.deepEqual(result.stdout.toString().trim().split('\n').map((line) => line.replaceAll('"', "'")), expected, code);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('every page the README names exists', () => {
  const pages = [...readme.matchAll(/\]\(((?:docs\/)?[\w./-]+\.md)\)/g)].map((m) => m[1] as string);
  assert.ok(pages.length >= 10);
  for (const page of pages) assert.ok(existsSync(join(ROOT, page)), page);
});

test('the README\'s taste of the module inside the host runs in a bare engine, its host functions given', async () => {
  const code = [...readme.matchAll(/```js\n([\s\S]*?)\n```/g)].map((m) => m[1] as string).find((c) => c.includes('kestrune.main('));
  assert.ok(code !== undefined);
  const shown: unknown[] = [];
  const context = createContext({
    hostRandom: (n: number) => new Uint8Array(randomBytes(n)),
    hostMonotonicMs: () => performance.now(),
    responseKey: readFileSync(join(ROOT, 'dev', 'response-key.txt'), 'utf8').trim(),
    token: 'devTokenKst',
    show: (value: unknown) => shown.push(value),
  });
  runInContext(readFileSync(join(ROOT, 'dist', 'embedded', 'kestrune.js'), 'utf8'), context);
  runInContext(code, context);
  for (let i = 0; i < 100 && shown.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(shown, ['https://dev.kestrune.test/']);
});
