// One worker of the remote service's pool: decrypts or encrypts the blocks of one range of a text
// under the keys it was started with, and hands the bytes back without a copy.

import { createPrivateKey, createPublicKey } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { Buffer } from 'node:buffer';
import { Pkcs1Decryptor } from '../platform/rsa/rsa_decryptor.js';
import { Pkcs1Encryptor } from '../platform/rsa/rsa_encryptor.js';
import type { PoolTask, PoolWorkerKeys, PoolResult } from './pool_messages.js';
import { encryptChunks } from './text_cipher.js';

const keys = workerData as PoolWorkerKeys;
const decryptor = keys.privateKey === undefined ? undefined : new Pkcs1Decryptor(createPrivateKey({ key: Buffer.from(keys.privateKey), format: 'der', type: 'pkcs8' }));
const encryptor = keys.publicKey === undefined ? undefined : new Pkcs1Encryptor(createPublicKey({ key: Buffer.from(keys.publicKey), format: 'der', type: 'spki' }));

parentPort?.on('message', (task: PoolTask) => {
  const bytes = new Uint8Array(task.buffer, task.offset, task.length);
  let result: PoolResult;
  if (task.op === 'open' && decryptor !== undefined) {
    // The same constant-time pass as a whole text's: every block, one validity flag.
    const { message, good } = decryptor.open(bytes);
    result = { id: task.id, buffer: task.buffer, offset: message.byteOffset, length: message.byteLength, good };
  } else if (task.op === 'seal' && encryptor !== undefined) {
    const blocks = encryptChunks(bytes, encryptor);
    bytes.fill(0);
    result = { id: task.id, buffer: blocks.buffer, offset: 0, length: blocks.byteLength, good: 1 };
  } else {
    result = { id: task.id, buffer: task.buffer, offset: 0, length: 0, good: 0 };
  }
  parentPort?.postMessage(result, [result.buffer]);
});
