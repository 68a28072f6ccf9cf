// The remote service's library: prepared openers and sealers against bare node:crypto loops on the
// same blocks, and the worker pool against one core.

import { execFileSync } from 'node:child_process';
import { constants, createPrivateKey, createPublicKey, privateDecrypt, publicEncrypt } from 'node:crypto';
import { cpus } from 'node:os';
import { createOpener, openText } from '../../src/remote/open_text.js';
import { createPool } from '../../src/remote/pool.js';
import { createSealer, sealText } from '../../src/remote/seal_text.js';
import { context, devFile, fastest, HOST_CORE, paired, pin, record, series, timed } from '../measure.js';

const privatePem = devFile('response-private.pem');
const publicPem = devFile('response-public.pem');
const privateKey = createPrivateKey(privatePem);
const publicKey = createPublicKey(publicPem);

/** The bare loops: one raw private-key operation per block, one PKCS#1 v1.5 encryption per chunk. */
function decryptFloor(encrypted: string): () => void {
  const bytes = Buffer.from(encrypted, 'base64');
  return () => {
    for (let at = 0; at < bytes.length; at += 128) privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, bytes.subarray(at, at + 128));
  };
}
function encryptFloor(text: string): () => void {
  const bytes = Buffer.from(text, 'utf8');
  return () => {
    for (let at = 0; at < bytes.length; at += 117) publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, bytes.subarray(at, at + 117));
  };
}

async function prepared(): Promise<void> {
  const opener = createOpener(privatePem);
  const sealer = createSealer(publicPem);
  for (const size of [1024, 64 * 1024]) {
    const text = 'p'.repeat(size);
    const encrypted = sealText(text, publicPem);
    const runs = size <= 1024 ? 400 : 20;
    // Each figure and its floor in turns, after a warm-up, so that both see the same machine.
    const measure = async (work: () => unknown, floor: () => unknown): Promise<[number, number]> => {
      for (let i = 0; i < 20; i++) {
        work();
        floor();
      }
      return paired(runs, timed(work), timed(floor));
    };
    const [open, openFloor] = await measure(() => opener.open(encrypted), decryptFloor(encrypted));
    record(`createOpener().open of ${size / 1024} KiB, to a bare loop`, open, openFloor, 'ms', 1.05);
    const [openPem, openPemFloor] = await measure(() => openText(encrypted, privatePem), decryptFloor(encrypted));
    context[`openText (PEM each call) of ${size / 1024} KiB, to the bare loop`] = Number((openPem / openPemFloor).toFixed(2));
    const [seal, sealFloor] = await measure(() => sealer.seal(text), encryptFloor(text));
    record(`createSealer().seal of ${size / 1024} KiB, to a bare loop`, seal, sealFloor, 'ms', 1.05);
    const [sealPem, sealPemFloor] = await measure(() => sealText(text, publicPem), encryptFloor(text));
    context[`sealText (PEM each call) of ${size / 1024} KiB, to the bare loop`] = Number((sealPem / sealPemFloor).toFixed(2));
  }
}

/** Time of `run` on a pool of `workers`, fastest of a few, after a warm-up. */
async function onPool(workers: number, run: (pool: ReturnType<typeof createPool>) => Promise<unknown>): Promise<number> {
  const pool = createPool({ privateKey: privatePem, publicKey: publicPem, workers });
  try {
    await run(pool);
    return await fastest(3, () => run(pool));
  } finally {
    await pool.close();
  }
}

async function pool(): Promise<void> {
  // Worker threads inherit their creator's cores: this process is let onto every core first.
  // Not availableParallelism(): it counts the cores this process is pinned to.
  const cores = cpus().length;
  try {
    execFileSync('taskset', ['-cp', `0-${cores - 1}`, String(process.pid)], { stdio: 'ignore' });
  } catch {
    // Not pinned to begin with.
  }
  try {
    const opener = createOpener(privatePem);
    const requests = Array.from({ length: 40 }, (_, i) => sealText(`${i}`.padEnd(64 * 1024, 'r'), publicPem));
    const long = sealText('l'.repeat(1024 * 1024), publicPem);
    const oneCore = await fastest(2, () => requests.forEach((r) => opener.open(r)));
    const oneCoreLong = await fastest(2, () => opener.open(long));
    const workers = Math.min(5, Math.max(1, cores - 1));
    record(`pool of ${workers}: 40 requests of 64 KiB, to one core`, await onPool(workers, (p) => Promise.all(requests.map((r) => p.open(r)))), oneCore, 'ms', 1 / 3.5);
    record(`pool of ${workers}: one 1 MiB text, to one core`, await onPool(workers, (p) => p.open(long)), oneCoreLong, 'ms', 1 / 3);
    const speedUps: [number, number][] = [];
    for (let n = 1; n <= Math.min(8, cores); n++) speedUps.push([n, oneCore / (await onPool(n, (p) => Promise.all(requests.map((r) => p.open(r)))))]);
    series['pool'] = speedUps;
    context['pool speed-up by workers, 40 requests of 64 KiB'] = speedUps.map(([n, s]) => `${n}: ${s.toFixed(2)}`).join(', ');
  } finally {
    pin(process.pid, HOST_CORE);
  }
}

export async function library(): Promise<void> {
  await prepared();
  await pool();
}
