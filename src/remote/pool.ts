// A pool of worker threads for the remote service: texts opened and sealed off the main thread,
// several at once, and the blocks of one long text spread over the workers and joined in order.
// The results and the one failure are those of openText and sealText.

import { availableParallelism } from 'node:os';
import { Buffer } from 'node:buffer';
import type { KeyObject } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { decodeBase64, encodeBase64 } from '../platform/codecs/base64.js';
import { encodeUtf8 } from '../platform/codecs/utf8.js';
import { KeyError } from '../platform/errors.js';
import { BLOCK_SIZE } from '../platform/rsa/rsa_decryptor.js';
import type { PoolPart, PoolResult, PoolTask, PoolWorkerKeys } from './pool_messages.js';
import { keyList, type PrivateKeys } from './open_text.js';
import { isWellFormedUtf8 } from '../platform/codecs/utf8.js';
import { servicePrivateKey, servicePublicKey } from './service_keys.js';
import { ENCRYPT_CHUNK, openedText } from '../rsa_helper/text_cipher.js';
import { ANY_CALLER, type BudgetOptions, CallerBudgets } from './caller_budgets.js';
import { withinBudgetAsync } from '../rsa_helper/decryption_budget.js';

export interface PoolOptions {
  /**
   * Opens texts: PKCS#8 or PKCS#1 PEM, or a KeyObject; during a rotation several, the current one
   * first, as createOpener takes them. Without it, open() rejects.
   */
  readonly privateKey?: PrivateKeys;
  /** Seals texts: SPKI or PKCS#1 PEM, or a KeyObject. Without it, seal() rejects. */
  readonly publicKey?: string | KeyObject;
  /** Worker threads; by default one less than the cores Node may use, at least one. */
  readonly workers?: number;
  /** A budget of failed decryptions per caller, as createOpener's: off unless given. */
  readonly budget?: BudgetOptions;
}

export interface Pool {
  /**
   * An opener's open() off the main thread: the plain text, or the one DecryptionError (FormatError
   * for bad Base64; DecryptionLimitError for a caller past the budget).
   */
  open(encrypted: string, caller?: string): Promise<string>;
  /** sealText off the main thread. */
  seal(text: string): Promise<string>;
  /** Ends the workers; texts still waiting reject. */
  close(): Promise<void>;
}

/**
 * A range costs a message each way: below this many blocks a text is not cut further (about 2 ms
 * of private-key operations, against tens of microseconds for the messages).
 */
const MIN_BLOCKS_PER_RANGE = 8;
/** Ranges per worker for a long text: the queue then evens out workers of unequal speed. */
const RANGES_PER_WORKER = 4;

/**
 * The host's Node options without those that say what its main script is (`-e`, `-p`,
 * `--input-type`): a worker inherits the rest, and with those it would not start at all.
 */
function workerExecArgv(): string[] {
  const out: string[] = [];
  const args = process.execArgv;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg.startsWith('--input-type')) continue;
    if (arg === '-e' || arg === '--eval' || arg === '-p' || arg === '--print') {
      i++;
      continue;
    }
    if (/^--(eval|print)=/.test(arg)) continue;
    out.push(arg);
  }
  return out;
}

interface Pending {
  readonly task: PoolTask;
  readonly transfer: ArrayBuffer;
  resolve(result: PoolResult): void;
  reject(error: Error): void;
}

/** Starts the workers at once; each is unreferenced while idle, so an idle pool keeps no process alive. */
export function createPool(options: PoolOptions): Pool {
  const keys: PoolWorkerKeys = {
    ...(options.privateKey === undefined ? {} : { privateKeys: keyList(options.privateKey).map((key) => servicePrivateKey(key).export({ type: 'pkcs8', format: 'der' })) }),
    ...(options.publicKey === undefined ? {} : { publicKey: servicePublicKey(options.publicKey).export({ type: 'spki', format: 'der' }) }),
  };
  const count = options.workers ?? Math.max(1, availableParallelism() - 1);
  if (!Number.isInteger(count) || count < 1) throw new RangeError('workers must be a whole number of at least 1');
  const budgets = options.budget === undefined ? undefined : new CallerBudgets(options.budget);

  const queue: Pending[] = [];
  const idle: Worker[] = [];
  const running = new Map<Worker, Pending>();
  let nextId = 0;
  let closed: Error | undefined;

  const dispatch = (): void => {
    while (queue.length > 0 && idle.length > 0) {
      const worker = idle.pop() as Worker;
      const pending = queue.shift() as Pending;
      running.set(worker, pending);
      worker.ref();
      worker.postMessage(pending.task, [pending.transfer]);
    }
  };
  const fail = (error: Error): void => {
    closed ??= error;
    for (const pending of [...queue.splice(0), ...running.values()]) pending.reject(closed);
    running.clear();
  };
  const workers = Array.from({ length: count }, () => {
    const worker = new Worker(new URL('./pool_worker.js', import.meta.url), { workerData: keys, execArgv: workerExecArgv() });
    worker.on('message', (result: PoolResult) => {
      const pending = running.get(worker);
      running.delete(worker);
      worker.unref();
      idle.push(worker);
      pending?.resolve(result);
      dispatch();
    });
    // A worker that fails, or ends unasked, takes the pool with it: no text is answered by a pool
    // short of a key, and none waits for a worker that is gone.
    const lost = (reason: string): void => {
      if (closed !== undefined) return;
      fail(new Error(reason));
      for (const other of workers) void other.terminate();
    };
    worker.on('error', () => lost('a worker of the pool failed'));
    worker.on('exit', () => lost('a worker of the pool ended'));
    // Only after the listeners: adding a 'message' listener refers the worker's port again.
    worker.unref();
    idle.push(worker);
    return worker;
  });

  /** Runs one range on a worker; the bytes are moved there, so they are copied out of `source` first. */
  const run = (op: PoolTask['op'], source: Uint8Array): Promise<PoolResult> =>
    new Promise((resolve, reject) => {
      if (closed !== undefined) return reject(closed);
      const copy = new Uint8Array(source);
      queue.push({ task: { id: nextId++, op, buffer: copy.buffer, offset: 0, length: copy.length }, transfer: copy.buffer, resolve, reject });
      dispatch();
    });

  /**
   * The ranges of a text of `length` bytes in units of `unit`: a few per worker, so that a worker on
   * a slower core takes fewer of them, and none too small.
   */
  const ranges = (length: number, unit: number): [number, number][] => {
    const units = Math.ceil(length / unit);
    const perRange = Math.max(MIN_BLOCKS_PER_RANGE, Math.ceil(units / (count * RANGES_PER_WORKER)));
    const out: [number, number][] = [];
    for (let at = 0; at < units; at += perRange) out.push([at * unit, Math.min((at + perRange) * unit, length)]);
    return out;
  };

  /** The text of one encrypted text: its blocks spread over the workers, one decision over all. */
  const openAll = async (encrypted: string): Promise<string> => {
    const bytes = decodeBase64(encrypted);
    if (bytes.length === 0) return '';
    const parts = await Promise.all(ranges(bytes.length, BLOCK_SIZE).map(([from, to]) => run('open', bytes.subarray(from, to))));
    bytes.fill(0);
    // One decision over every range's padding and the joined bytes' UTF-8, as openText makes it:
    // under each key in turn, every one processed, the first that holds taken.
    const joined = (keys.privateKeys ?? []).map((_, k) => {
      let good = 1;
      const messages = parts.map((range) => {
        const part = range.parts[k] as PoolPart;
        good &= part.good;
        return new Uint8Array(part.buffer, part.offset, part.length);
      });
      const message = Buffer.concat(messages);
      return { message, good: good & (isWellFormedUtf8(message) ? 1 : 0) };
    });
    const chosen = joined.find((candidate) => candidate.good === 1) ?? joined[0];
    try {
      return openedText(chosen?.message ?? new Uint8Array(0), chosen?.good ?? 0);
    } finally {
      for (const { message } of joined) message.fill(0);
      for (const range of parts) for (const part of range.parts) new Uint8Array(part.buffer).fill(0);
    }
  };

  return {
    async open(encrypted, caller = ANY_CALLER) {
      if (keys.privateKeys === undefined) throw new KeyError('the pool has no private key');
      return withinBudgetAsync(budgets?.of(caller), () => openAll(encrypted));
    },
    async seal(text) {
      if (keys.publicKey === undefined) throw new KeyError('the pool has no public key');
      const bytes = encodeUtf8(text);
      if (bytes.length === 0) return '';
      const parts = await Promise.all(ranges(bytes.length, ENCRYPT_CHUNK).map(([from, to]) => run('seal', bytes.subarray(from, to))));
      return encodeBase64(Buffer.concat(parts.map(({ parts: [part] }) => new Uint8Array((part as PoolPart).buffer, (part as PoolPart).offset, (part as PoolPart).length))));
    },
    async close() {
      fail(new Error('the pool is closed'));
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
