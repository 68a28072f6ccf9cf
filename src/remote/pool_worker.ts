// One worker of the remote service's pool: decrypts or encrypts the blocks of one range of a text
// under the keys it was started with, and hands the bytes back without a copy.

import { createPrivateKey, createPublicKey } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { Buffer } from 'node:buffer';
import { Pkcs1Decryptor } from '../platform/rsa/rsa_decryptor.js';
import { Pkcs1Encryptor } from '../platform/rsa/rsa_encryptor.js';
import type { PoolTask, PoolWorkerKeys, PoolResult } from './pool_messages.js';
import { encryptChunks } from '../rsa_helper/text_cipher.js';

const keys = workerData as PoolWorkerKeys;
const decryptors = (keys.privateKeys ?? []).map((der) => new Pkcs1Decryptor(createPrivateKey({ key: Buffer.from(der), format: 'der', type: 'pkcs8' })));
const encryptor = keys.publicKey === undefined ? undefined : new Pkcs1Encryptor(createPublicKey({ key: Buffer.from(keys.publicKey), format: 'der', type: 'spki' }));

parentPort?.on('message', (task: PoolTask) => {
  const bytes = new Uint8Array(task.buffer, task.offset, task.length);
  let result: PoolResult;
  if (task.op === 'open' && decryptors.length > 0) {
    // The same constant-time pass as a whole text's, under every key: the main thread decides.
    const parts = decryptors.map((decryptor, k) => {
      const own = k === decryptors.length - 1 ? bytes : new Uint8Array(bytes);
      const { message, good } = decryptor.open(own);
      return { buffer: own.buffer as ArrayBuffer, offset: message.byteOffset, length: message.byteLength, good };
    });
    result = { id: task.id, parts };
  } else if (task.op === 'seal' && encryptor !== undefined) {
    const blocks = encryptChunks(bytes, encryptor);
    bytes.fill(0);
    result = { id: task.id, parts: [{ buffer: blocks.buffer, offset: 0, length: blocks.byteLength, good: 1 }] };
  } else {
    result = { id: task.id, parts: [{ buffer: task.buffer, offset: 0, length: 0, good: 0 }] };
  }
  parentPort?.postMessage(result, result.parts.map((part) => part.buffer));
});
