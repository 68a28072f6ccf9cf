/*
 * Holds the prepared openers and sealers and the worker pool to the results of the one-call forms
 * openText and sealText, for good texts and for refusals alike. Keys are given as PEM text or as
 * KeyObjects, and both must behave the same. The later tests cover the life of a pool: refusals
 * after close, a process that ends although its pool was left open, and workers that fail. Those
 * last two use the compiled library under dist, which has to be built beforehand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { DecryptionError, FormatError, KeyError } from '../../src/platform/errors.js';
import { openText } from '../../src/remote/open_text.js';
import { createPool } from '../../src/remote/pool.js';
import { createOpener, } from '../../src/remote/open_text.js';
import { createSealer, sealText } from '../../src/remote/seal_text.js';
import { RESPONSE_PRIVATE_PEM, RESPONSE_PUBLIC_PEM, responsePrivate, responsePublic } from '../helpers/keys.js';
import { ROOT } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';
import { BAD_BLOCK_CLASSES, encoded, rawBlock } from '../helpers/textbook_rsa.js';

const privatePem = readFileSync(RESPONSE_PRIVATE_PEM, 'utf8');
const publicPem = readFileSync(RESPONSE_PUBLIC_PEM, 'utf8');
/**
 * Turns a failure into a value, so that two runs can be compared whether they succeed or fail. The
 * await inside the try is needed: without it a rejected promise would pass by the catch.
 */
const outcome = async (run: () => Promise<string> | string): Promise<string | Error> => {
  try {
    return await run();
  } catch (error) {
    return error as Error;
  }
};

test('prepared openers and sealers: PEM or KeyObject, the same results and refusals as the one-call forms', () => {
  const opener = createOpener(privatePem);
  const fromKeyObject = createOpener(responsePrivate);
  // A block of 128 bytes with PKCS#1 v1.5 padding carries at most 117 bytes of text. After 116
  // letters the two bytes of é fall on either side of that border; the last text has 800 bytes and
  // needs several blocks.
  for (const text of ['', 'x', `${'g'.repeat(116)}é tail`, 'Grüße 東京 😀 '.repeat(40)]) {
    for (const sealed of [createSealer(publicPem).seal(text), createSealer(responsePublic).seal(text)]) {
      assert.equal(opener.open(sealed), text);
      assert.equal(fromKeyObject.open(sealed), openText(sealed, privatePem));
    }
  }
  assert.throws(() => createOpener(responsePublic), KeyError, 'a public KeyObject cannot open');
  assert.throws(() => createSealer(responsePrivate), KeyError, 'a private KeyObject is not a public key');
  // "AAAA" is valid Base64 for three bytes, which is no whole block, so it fails as a decryption;
  // text outside the Base64 alphabet fails earlier, as a format error.
  assert.throws(() => opener.open('AAAA'), DecryptionError);
  assert.throws(() => opener.open('not Base64!'), FormatError);
});

test('the pool gives what openText and sealText give, for every vector and for texts spread over the workers', async () => {
  const pool = createPool({ privateKey: privatePem, publicKey: responsePublic, workers: 3 });
  try {
    const { cases } = JSON.parse(readFileSync(join(ROOT, 'docs', 'vectors', 'encrypted_texts.json'), 'utf8')) as { cases: { name: string; encrypted: string }[] };
    for (const c of cases) {
      const ours = await outcome(() => pool.open(c.encrypted));
      const theirs = await outcome(() => openText(c.encrypted, privatePem));
      // The two failures are separate objects, so they are compared by name and message.
      if (theirs instanceof Error) assert.ok(ours instanceof Error && ours.name === theirs.name && ours.message === theirs.message, `${c.name}: ${String(ours)}`);
      else assert.equal(ours, theirs, c.name);
    }
    // Long texts cut into ranges; a character across every border of blocks and ranges.
    const long = 'é'.repeat(117 * 60) + '😀 tail';
    assert.equal(await pool.open(sealText(long, publicPem)), long);
    assert.equal(openText(await pool.seal(long), privatePem), long);
    // Text 0 is repeated zero times, so the empty text is among them. Promise.all keeps the order
    // of its input, whichever worker finishes first.
    const many = await Promise.all(Array.from({ length: 20 }, (_, i) => pool.seal(`text ${i} `.repeat(i * 20))));
    assert.deepEqual(await Promise.all(many.map((m) => pool.open(m))), Array.from({ length: 20 }, (_, i) => `text ${i} `.repeat(i * 20)));
    // One bad block in the first range, the middle or the last: the one failure, whatever its place.
    const good = rawBlock(encoded(Buffer.from('good')));
    for (const at of [0, 30, 59]) {
      for (const [name, make] of BAD_BLOCK_CLASSES) {
        const blocks = Array.from({ length: 60 }, (_, i) => (i === at ? rawBlock(make()) : good));
        // The same error and message are required for every class of bad block at every place, so
        // a caller can't learn from the failure which check or block it was.
        await assert.rejects(pool.open(Buffer.concat(blocks).toString('base64')), (e: unknown) => e instanceof DecryptionError && e.message === 'decryption error', `${name} at ${at}`);
      }
    }
  } finally {
    await pool.close();
  }
  await assert.rejects(pool.open('AAAA'), /the pool is closed/);
  const sealOnly = createPool({ publicKey: publicPem, workers: 1 });
  // A pool may be made without a private key; the lack shows when a text is to be opened, as a
  // rejection and not as a throw from createPool.
  await assert.rejects(sealOnly.open('AAAA'), KeyError);
  await sealOnly.close();
  assert.throws(() => createPool({ privateKey: privatePem, workers: 0 }), RangeError);
});

test('a pool that is never closed does not keep its process alive', () => {
  const script = `
    import { createPool } from ${JSON.stringify(join(ROOT, 'dist', 'src', 'remote', 'pool.js'))};
    const pool = createPool({ publicKey: ${JSON.stringify(publicPem)}, workers: 2 });
    console.log((await pool.seal('x')).length);`;
  // If the workers held the process open, it would run into the timeout and the status below would
  // not be 0.
  const result = runSync(process.execPath, ['--input-type=module', '-e', script], { timeout: 20_000 });
  assert.equal(result.status, 0, result.stderr.toString());
  // One sealed block has 128 bytes, and Base64 turns each started group of 3 into 4 characters: 43
  // × 4 = 172.
  assert.equal(result.stdout.toString(), '172\n');
});

test('a worker that throws or ends takes the pool down: nothing waits forever', async () => {
  // A copy of the compiled library whose worker is made to fail on its first text.
  for (const [name, failure] of [
    ['throws', "throw new Error('made to throw');"],
    ['ends', 'process.exit(0);'],
  ] as const) {
    const copy = mkdtempSync(join(tmpdir(), `kestrune-pool-${name}-`));
    // The whole source tree is copied so that the relative imports of the pool and its worker
    // still resolve, and the change below doesn't touch dist.
    cpSync(join(ROOT, 'dist', 'src'), join(copy, 'src'), { recursive: true });
    const worker = join(copy, 'src', 'remote', 'pool_worker.js');
    const source = readFileSync(worker, 'utf8');
    const hook = "parentPort?.on('message', (task) => {";
    // Splitting at the hook gives two parts only if it occurs exactly once. If the compiled line
    // changes its wording, this fails at once; otherwise replace would change nothing and the
    // worker would go on as normal.
    assert.equal(source.split(hook).length, 2, 'the worker takes its tasks in one place');
    writeFileSync(worker, source.replace(hook, `${hook}\n    ${failure}`));
    const { createPool: doctoredPool } = (await import(pathToFileURL(join(copy, 'src', 'remote', 'pool.js')).href)) as typeof import('../../src/remote/pool.js');
    const pool = doctoredPool({ privateKey: privatePem, publicKey: publicPem, workers: 2 });
    // The race turns a promise that never settles into a plain mismatch after ten seconds. unref
    // keeps the timer from holding the test process open once the pool has answered.
    const settled = await Promise.race([
      pool.open(sealText('x', publicPem)).then(() => 'opened', (error: Error) => error.message),
      new Promise<string>((resolve) => setTimeout(() => resolve('still pending'), 10_000).unref()),
    ]);
    assert.match(settled, /^a worker of the pool (failed|ended)$/, name);
    await assert.rejects(pool.seal('later'), /a worker of the pool/, `${name}: later texts are refused at once`);
    // Closing must also settle for a pool that has already failed.
    await pool.close();
  }
});
