// Runs the cipher floors of the benchmark in a process of its own, so that the floor and the module
// can share one pinned core. Reads "encrypt N" or "decrypt N" lines, answers with milliseconds.

import { constants, createPrivateKey, createPublicKey, privateDecrypt, publicEncrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const dev = (name: string): string => readFileSync(new URL(`../../dev/${name}`, import.meta.url), 'utf8');
const requestPublic = createPublicKey(dev('request-public.pem'));
const responsePublic = createPublicKey(dev('response-public.pem'));
const responsePrivate = createPrivateKey(dev('response-private.pem'));
const chunk = Buffer.alloc(117, 0x6b);
const block = publicEncrypt({ key: responsePublic, padding: constants.RSA_PKCS1_PADDING }, chunk);

const loops: Record<string, () => void> = {
  encrypt: () => publicEncrypt({ key: requestPublic, padding: constants.RSA_PKCS1_PADDING }, chunk),
  decrypt: () => privateDecrypt({ key: responsePrivate, padding: constants.RSA_NO_PADDING }, block),
};

for await (const line of createInterface({ input: process.stdin })) {
  const [op, count] = line.split(' ');
  const loop = loops[op ?? ''];
  if (loop === undefined) process.exit(2);
  const start = performance.now();
  for (let i = 0; i < Number(count); i++) loop();
  process.stdout.write(`${performance.now() - start}\n`);
}
