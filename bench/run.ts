// `npm run bench`: every figure as a ratio to a floor measured in the same run (absolute times on a
// shared machine are noise). Prints a table and writes bench/results/latest.json.

import { execFileSync, spawn } from 'node:child_process';
import { createPublicKey, randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import forge from 'node-forge';
import { composeMessage } from '../src/custom_decode/compose_message.js';
import { SEPARATOR } from '../src/custom_decode/message_format.js';
import { messageOffset } from '../src/custom_decode/offsets.js';
import { encodeRequest } from '../src/protocol/frames.js';
import { KestruneClient } from '../src/host/host_client.js';
import { DEVELOPMENT_MODULE, moduleCommand } from '../src/host/module_entry.js';
import { ReplyReader } from '../src/host/reply_reader.js';
import { Pkcs1Encryptor } from '../src/platform/rsa/rsa_encryptor.js';
import { encryptText } from '../src/rsa_helper/text_cipher.js';
import { decryptTiming } from './decrypt_timing.js';
import { roundTrips } from './round_trips.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DEV = join(ROOT, 'dev');
const ECHO = fileURLToPath(new URL('./echo_server.bundle.js', import.meta.url));
const FLOOR_WORKER = fileURLToPath(new URL('./floor_worker.js', import.meta.url));
/** The development build, which every figure runs. */
const CLI_ENTRY = moduleCommand(DEVELOPMENT_MODULE).file;
const devFile = (name: string): string => readFileSync(join(DEV, name), 'utf8');
// The timing and hostile groups send failing ciphertexts by the thousand: the failure budget is off.
const ENV = { ...process.env, KESTRUNE_RESPONSE_KEY: undefined, KESTRUNE_RESPONSE_KEY_FILE: join(DEV, 'response-key.txt'), KESTRUNE_DECRYPT_FAILURES: 'off' };

const responsePublic = createPublicKey(devFile('response-public.pem'));
const toResponse = (text: string): string => encryptText(text, () => new Pkcs1Encryptor(responsePublic));

interface Figure {
  readonly figure: string;
  readonly value: number;
  readonly floor: number;
  readonly unit: string;
  readonly ratio: number;
  readonly goal: number;
}
const figures: Figure[] = [];
const context: Record<string, string | number> = {};

function record(figure: string, value: number, floor: number, unit: string, goal: number): void {
  const row = { figure, value, floor, unit, ratio: value / floor, goal };
  figures.push(row);
  const mark = row.ratio <= goal ? 'ok  ' : 'MISS';
  console.log(`${mark} ${figure.padEnd(58)} ${fmt(value)} / ${fmt(floor)} ${unit.padEnd(6)} = ${row.ratio.toFixed(2)} (goal ≤ ${goal})`);
}

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

/** Fastest of several runs, in milliseconds: the least disturbed by the rest of the machine. */
async function fastest(runs: number, run: () => unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** A run of `work` that reports its own time in milliseconds. */
function timed(work: () => unknown): () => Promise<number> {
  return async () => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
}

/** Fastest runs of a figure and of its floor, taken in turns so that both see the same machine. */
async function paired(runs: number, value: () => Promise<number>, floor: () => Promise<number>): Promise<[number, number]> {
  let best = Infinity;
  let bestFloor = Infinity;
  for (let i = 0; i < runs; i++) {
    best = Math.min(best, await value());
    bestFloor = Math.min(bestFloor, await floor());
  }
  return [best, bestFloor];
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// Processes under test and their floors share one pinned core; this process, the host, has another.
// Absolute speed differs from core to core on a shared machine, and a process that migrates
// between cores measures that rather than the code.
const CORES = cpus().length;
const SERVER_CORE = CORES - 1;
const HOST_CORE = CORES - 2;

function pin(pid: number, core: number): void {
  if (CORES < 2) return;
  try {
    execFileSync('taskset', ['-cp', String(core), String(pid)], { stdio: 'ignore' });
  } catch {
    context['pinning'] = 'taskset not available: processes not pinned';
  }
}

function server(start: () => KestruneClient): KestruneClient {
  const client = start();
  pin(client.pid, SERVER_CORE);
  return client;
}
const module = (): KestruneClient => server(() => KestruneClient.start({ module: DEVELOPMENT_MODULE, env: ENV, stderr: 'inherit' }));
const echo = (): KestruneClient => server(() => KestruneClient.start({ args: [ECHO], stderr: 'inherit' }));

/** The cipher loops of the floors, run in a process on the module's core. */
function floorWorker(): { pid: number; run: (op: 'encrypt' | 'decrypt', blocks: number) => Promise<number>; stop: () => void } {
  const child = spawn(process.execPath, [FLOOR_WORKER], { stdio: ['pipe', 'pipe', 'inherit'] });
  pin(child.pid ?? -1, SERVER_CORE);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    pid: child.pid ?? -1,
    async run(op, blocks) {
      child.stdin.write(`${op} ${blocks}\n`);
      const { value } = await lines.next();
      return Number(value);
    },
    stop: () => child.stdin.end(),
  };
}

async function cipherPerBlock(client: KestruneClient): Promise<void> {
  const blocks = 2000;
  const text = 'k'.repeat(117 * blocks);
  const worker = floorWorker();
  await client.call('kestrune/encrypt_str', text);
  await worker.run('encrypt', blocks);
  const [encrypt, encryptFloor] = await paired(
    9,
    timed(() => client.call('kestrune/encrypt_str', text)),
    () => worker.run('encrypt', blocks),
  );
  record('encrypt_str per 117-byte block, through stdio', (encrypt / blocks) * 1000, (encryptFloor / blocks) * 1000, 'µs', 1.2);

  const response = toResponse(text);
  await client.call('kestrune/decrypt_str', response);
  await worker.run('decrypt', blocks);
  const [decrypt, decryptFloor] = await paired(
    9,
    timed(() => client.call('kestrune/decrypt_str', response)),
    () => worker.run('decrypt', blocks),
  );
  worker.stop();
  record('decrypt_str per block, through stdio', (decrypt / blocks) * 1000, (decryptFloor / blocks) * 1000, 'µs', 1.1);
}

/**
 * A burst of requests written in one piece, timed until the last reply is in: the host does as
 * little as it can, so the figure is the server's.
 */
async function burst(args: readonly string[], channel: string, count: number, runs: number): Promise<() => Promise<number>> {
  const child = spawn(process.execPath, args, { env: ENV, stdio: ['pipe', 'pipe', 'inherit'] });
  pin(child.pid ?? -1, SERVER_CORE);
  const frames = Buffer.concat(Array.from({ length: count }, (_, id) => encodeRequest(id, channel, new Uint8Array(0))));
  const reader = new ReplyReader();
  let waiting = { left: 0, done: () => {} };
  child.stdout.on('data', (chunk: Buffer) => {
    reader.push(chunk);
    while (reader.tryRead() !== undefined) if (--waiting.left === 0) waiting.done();
  });
  const once = (): Promise<number> =>
    new Promise((resolve) => {
      const start = performance.now();
      waiting = { left: count, done: () => resolve(performance.now() - start) };
      child.stdin.write(frames);
    });
  for (let i = 0; i < 5; i++) await once(); // warm up: the JIT and the heap settle
  let left = runs;
  return async () => {
    const took = await once();
    if (--left === 0) child.stdin.end();
    return took;
  };
}

async function pipelined(): Promise<void> {
  const runs = 30;
  const ours = await burst([CLI_ENTRY, 'serve'], 'kestrune/encrypt_str', 20_000, runs);
  const bare = await burst([ECHO], 'echo', 20_000, runs);
  const [value, base] = await paired(runs, ours, bare);
  record('20 000 pipelined encrypt_str of the empty text', value, base, 'ms', 1.3);
}

async function decodeLarge(client: KestruneClient, floor: KestruneClient): Promise<void> {
  const message = composeMessage('ü'.repeat(512 * 1024), ' tail');
  const [value, base] = await paired(
    5,
    timed(() => client.call('kestrune/decode_custom', message)),
    timed(() => floor.call('echo', message)),
  );
  record('decode_custom, 1 MB hidden part', value, base, 'ms', 5);
}

/** Lone requests, one at a time, against the echo; and decode_custom against a naive decoder. */
async function sequential(): Promise<void> {
  const utf8 = (text: string): Uint8Array => Buffer.from(text, 'utf8');
  const paths = [
    { name: 'encrypt_str of the empty text', channel: 'kestrune/encrypt_str', payload: new Uint8Array(0), goal: 1.2 },
    { name: 'init_url with the development token', channel: 'kestrune/init_url', payload: utf8(devFile('init-url-token.txt').trim()), goal: 1.3 },
    { name: 'decode_custom without separator (a failure)', channel: 'kestrune/decode_custom', payload: utf8('no separator here'), goal: 1.3 },
    { name: 'an unknown channel (a failure)', channel: 'kestrune/unknown', payload: utf8('x'), goal: 1.3 },
  ];
  const results = await roundTrips([CLI_ENTRY, 'serve'], [ECHO], ENV, paths, (pid) => pin(pid, SERVER_CORE));
  results.forEach(({ name, module, echo }, i) => record(`sequential round trip: ${name}`, module, echo, 'µs', paths[i]!.goal));

  const message = composeMessage('ü'.repeat(512 * 1024), ' tail');
  const client = module();
  const [value, base] = await paired(5, timed(() => client.call('kestrune/decode_custom', message)), timed(() => naiveDecode(message)));
  await client.close();
  record('decode_custom, 1 MB hidden part, to a naive decoder in this process', value, base, 'ms', 0.25);
}

/**
 * The straightforward decoder that the module's is measured against: split at the separator and
 * at "0x", parseInt per piece, a Buffer of the values. It checks as little as it can.
 */
function naiveDecode(message: string): string {
  const [head, field] = message.split(SEPARATOR) as [string, string];
  const n = parseInt(Buffer.from(field, 'base64').toString('utf8'), 10);
  const pieces = Buffer.from(message.slice(0, n), 'base64').toString('utf8').split('0x').slice(1).reverse();
  const bytes = Buffer.from(pieces.map((piece, i) => parseInt(piece, 10) - messageOffset(i)));
  return bytes.toString('utf8') + head.slice(n);
}

/** Hostile inputs against their well-formed twins of the same size, through the module. */
async function hostile(client: KestruneClient): Promise<void> {
  const size = 8 * 1024 * 1024;
  // A well-formed message, and one of the same size whose value list is "0x" alone, again and
  // again: every value empty, each a failure that the decoder must not pay an exception for.
  const good = composeMessage('a'.repeat(size / 5));
  const bodyLength = good.indexOf(SEPARATOR);
  const emptyValues = Buffer.from('0x'.repeat(Math.floor((bodyLength * 3) / 8))).toString('base64');
  const bad = emptyValues + SEPARATOR + Buffer.from(String(emptyValues.length)).toString('base64');
  const [badTime, goodTime] = await paired(5, timed(() => client.call('kestrune/decode_custom', bad)), timed(() => client.call('kestrune/decode_custom', good)));
  record('decode_custom, every value empty, per byte, to well-formed', (badTime / bad.length) * 1e6, (goodTime / good.length) * 1e6, 'ns/B', 2);
  // The same with every value a letter: each piece goes through the full integer rule.
  const letters = Buffer.from('0xa'.repeat(Math.floor((bodyLength * 3) / 12))).toString('base64');
  const lettered = letters + SEPARATOR + Buffer.from(String(letters.length)).toString('base64');
  const [letterTime, goodAgain] = await paired(5, timed(() => client.call('kestrune/decode_custom', lettered)), timed(() => client.call('kestrune/decode_custom', good)));
  record('decode_custom, every value a letter, per byte, to well-formed', (letterTime / lettered.length) * 1e6, (goodAgain / good.length) * 1e6, 'ns/B', 2);

  // A body of random bytes, in the standard alphabet and in the URL-safe one: both decode, then
  // fail alike as not UTF-8, so the two differ only in the alphabet of their Base64.
  const bytes = randomBytes((size / 4) * 3);
  const message = (body: string): string => body + SEPARATOR + Buffer.from(String(body.length)).toString('base64');
  const standard = message(bytes.toString('base64'));
  const urlSafe = message(bytes.toString('base64url'));
  const [urlTime, standardTime] = await paired(5, timed(() => client.call('kestrune/decode_custom', urlSafe)), timed(() => client.call('kestrune/decode_custom', standard)));
  record('decode_custom, URL-safe Base64 body, to the standard alphabet', urlTime, standardTime, 'ms', 1.3);
}

function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) * 1024;
}

/** Peak resident growth of a process while `work` runs, from the size it had before. */
async function peakGrowth(pid: number, work: () => Promise<unknown>): Promise<number> {
  const before = procStatus(pid, 'VmRSS');
  writeFileSync(`/proc/${pid}/clear_refs`, '5'); // resets the peak (VmHWM) to the current size
  await work();
  return (procStatus(pid, 'VmHWM') - before) / 2 ** 20;
}

async function memory(): Promise<void> {
  const blocks = 4096; // 0.5 MiB of ciphertext
  const client = module();
  const ciphertext = toResponse('m'.repeat(117 * blocks));
  await client.call('kestrune/decrypt_str', toResponse('warm up'));
  const first = await peakGrowth(client.pid, () => client.call('kestrune/decrypt_str', ciphertext));
  const again = await peakGrowth(client.pid, () => client.call('kestrune/decrypt_str', ciphertext));
  await client.close();
  record('peak memory growth, decrypting 0.5 MiB of ciphertext', first, (128 * blocks) / 2 ** 20, 'MiB', 6);
  context['the same decryption once more in that process (MiB)'] = Number(again.toFixed(2));

  // What OpenSSL's private-key operation alone costs, measured the same way in a bare process.
  const worker = floorWorker();
  await worker.run('decrypt', 16);
  const bare = await peakGrowth(worker.pid, () => worker.run('decrypt', blocks));
  worker.stop();
  context['bare privateDecrypt loop over as many blocks (MiB)'] = Number(bare.toFixed(2));
}

/** Milliseconds from spawning a server to its first reply. */
async function firstReply(start: () => KestruneClient, channel: string): Promise<number> {
  const began = performance.now();
  const client = start();
  await client.call(channel, 'devTokenKst');
  const took = performance.now() - began;
  await client.close();
  return took;
}

async function coldStart(): Promise<void> {
  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < 15; i++) {
    ours.push(await firstReply(module, 'kestrune/init_url'));
    base.push(await firstReply(echo, 'echo'));
  }
  record('cold start: spawn to the first reply (median of 15)', median(ours), median(base), 'ms', 1.3);
}

/** The development deployment as one executable, against the same deployment run by node. */
async function executable(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-exe-'));
  try {
    const file = join(dir, 'kestrune');
    execFileSync(process.execPath, [CLI_ENTRY, 'bundle', '--request-key', join(DEV, 'request-public.pem'), '--address', devFile('service-address.txt').trim(),
      '--token-file', join(DEV, 'init-url-token.txt'), '--out', file, '--executable'], { stdio: 'ignore' });
    const started = (module: string) => (): KestruneClient => KestruneClient.start({ module, env: ENV, stderr: 'inherit' });
    const exe: number[] = [];
    const mjs: number[] = [];
    for (let i = 0; i < 15; i++) {
      exe.push(await firstReply(started(file), 'kestrune/init_url'));
      mjs.push(await firstReply(started(CLI_ENTRY), 'kestrune/init_url'));
    }
    record('executable cold start, to node kestrune.mjs (median of 15)', median(exe), median(mjs), 'ms', 1.0);
    context['executable size'] = `${(statSync(file).size / 2 ** 20).toFixed(1)} MiB (Node's binary: ${(statSync(process.execPath).size / 2 ** 20).toFixed(1)} MiB)`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function perByte(client: KestruneClient): Promise<void> {
  const sizes = [1024, 64 * 1024, 1024 * 1024, 4 * 1024 * 1024];
  const runs = (size: number): number => (size <= 64 * 1024 ? 30 : 3);
  const cases: [string, (size: number) => [string, string]][] = [
    ['encrypt_str', (size) => ['kestrune/encrypt_str', 'e'.repeat(size)]],
    // Ciphertext of `size` bytes: size / 128 blocks.
    ['decrypt_str', (size) => ['kestrune/decrypt_str', toResponse('d'.repeat((size / 128) * 117))]],
    ['decode_custom', (size) => ['kestrune/decode_custom', composeMessage('c'.repeat(size), 'tail')]],
  ];
  for (const [name, make] of cases) {
    const cost: number[] = [];
    for (const size of sizes) {
      const [channel, payload] = make(size);
      await client.call(channel, payload);
      cost.push((await fastest(runs(size), () => client.call(channel, payload))) / size);
    }
    sizes.forEach((size, i) => {
      if (i > 0) record(`${name} cost per byte at ${size / 1024} KiB, to 1 KiB`, cost[i]! * 1e6, cost[0]! * 1e6, 'ns/B', 1.3);
    });
  }
}

/** Goal: no pair of failure classes told apart by Welch's t (dudect's threshold of 4.5). */
async function timing(): Promise<void> {
  const perClass = 20_000;
  const { medians, pairs } = await decryptTiming([CLI_ENTRY, 'serve'], ENV, perClass, (pid) => pin(pid, SERVER_CORE));
  console.log(`decrypt_str failure timing, ${perClass} requests a class, median round trip (µs):`);
  for (const [name, value] of Object.entries(medians)) console.log(`  ${name.padEnd(36)} ${value.toFixed(1)}`);
  console.log('  pair (below the pooled 95th percentile)                                       Welch t     KS d   KS p');
  for (const { pair, t, ks, p } of pairs) {
    const mark = Math.abs(t) < 4.5 ? 'ok  ' : 'MISS';
    console.log(`  ${mark} ${pair.padEnd(72)} ${t.toFixed(2).padStart(7)}   ${ks.toFixed(4)}  ${p.toPrecision(2)}`);
  }
  const worst = Math.max(...pairs.map((p) => Math.abs(p.t)));
  figures.push({ figure: 'decrypt_str failure classes: largest |Welch t| of any pair', value: worst, floor: 1, unit: '', ratio: worst, goal: 4.5 });
  context['decrypt timing'] = JSON.stringify({ medians, pairs });
}

function forgeContext(): void {
  const publicKey = forge.pki.publicKeyFromPem(devFile('request-public.pem'));
  const privateKey = forge.pki.privateKeyFromPem(devFile('response-private.pem'));
  const chunk = 'f'.repeat(117);
  const blocks = 200;
  let start = performance.now();
  for (let i = 0; i < blocks; i++) publicKey.encrypt(chunk, 'RSAES-PKCS1-V1_5');
  context['node-forge encrypt per block (µs)'] = Math.round(((performance.now() - start) / blocks) * 1000);
  const forgeResponse = forge.pki.publicKeyFromPem(devFile('response-public.pem')).encrypt(chunk, 'RSAES-PKCS1-V1_5');
  start = performance.now();
  for (let i = 0; i < blocks; i++) privateKey.decrypt(forgeResponse, 'RSAES-PKCS1-V1_5');
  context['node-forge decrypt per block (µs)'] = Math.round(((performance.now() - start) / blocks) * 1000);
}

function opensslContext(): void {
  try {
    const out = execFileSync('openssl', ['speed', '-seconds', '2', 'rsa1024'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const row = /rsa\s+1024 bits\s+([\d.]+)s\s+([\d.]+)s/.exec(out);
    if (row) {
      context['openssl speed rsa1024 private op (µs)'] = Math.round(Number(row[1]) * 1e6);
      context['openssl speed rsa1024 public op (µs)'] = Math.round(Number(row[2]) * 1e6);
    }
  } catch {
    context['openssl speed'] = 'not available';
  }
}

const machine = `${cpus()[0]?.model ?? 'unknown cpu'}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
console.log(`kestrune bench on ${machine}\n`);
pin(process.pid, HOST_CORE);

// `npm run bench -- pipelined memory` runs only the groups named.
const groups: Record<string, () => Promise<void>> = {
  cipher: async () => {
    const client = module();
    await cipherPerBlock(client);
    await client.close();
  },
  pipelined,
  decode: async () => {
    const client = module();
    const floor = echo();
    await decodeLarge(client, floor);
    await Promise.all([client.close(), floor.close()]);
  },
  perbyte: async () => {
    const client = module();
    await perByte(client);
    await client.close();
  },
  hostile: async () => {
    // Every hostile request fails: its report lines go to the client, not to the bench's output.
    const client = server(() => KestruneClient.start({ module: DEVELOPMENT_MODULE, env: ENV, stderr: 'pipe' }));
    await hostile(client);
    await client.close();
  },
  memory,
  coldstart: coldStart,
  executable,
  sequential,
  timing,
  context: async () => {
    forgeContext();
    opensslContext();
  },
};
const chosen = process.argv.slice(2);
for (const [name, run] of Object.entries(groups)) if (chosen.length === 0 || chosen.includes(name)) await run();
console.log('\ncontext:');
for (const [name, value] of Object.entries(context)) console.log(`  ${name}: ${value}`);

const resultsDir = fileURLToPath(new URL('../../bench/results/', import.meta.url));
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'latest.json'), `${JSON.stringify({ machine, date: new Date().toISOString(), figures, context }, null, 2)}\n`);
const missed = figures.filter((f) => f.ratio > f.goal).length;
console.log(`\n${figures.length - missed} of ${figures.length} figures meet their goal; bench/results/latest.json written`);
