// Figures beside ours for scale: node-forge and openssl speed.

import forge from 'node-forge';
import { execFileSync } from 'node:child_process';
import { context, devFile } from '../measure.js';

function forgeContext(): void {
  const publicKey = forge.pki.publicKeyFromPem(devFile('request-public.pem'));
  const privateKey = forge.pki.privateKeyFromPem(devFile('response-private.pem'));
  // PKCS#1 v1.5 padding takes at least 11 bytes of a 128-byte RSA block, so 117 is the longest
  // text that fits and each call makes one full block.
  const chunk = 'f'.repeat(117);
  const blocks = 200;
  let start = performance.now();
  for (let i = 0; i < blocks; i++) publicKey.encrypt(chunk, 'RSAES-PKCS1-V1_5');
  context['node-forge encrypt per block (µs)'] = Math.round(((performance.now() - start) / blocks) * 1000);
  // Encrypted before the clock restarts, with the public half of the key that decrypts it, so the
  // loop below times decryption alone.
  const forgeResponse = forge.pki.publicKeyFromPem(devFile('response-public.pem')).encrypt(chunk, 'RSAES-PKCS1-V1_5');
  start = performance.now();
  for (let i = 0; i < blocks; i++) privateKey.decrypt(forgeResponse, 'RSAES-PKCS1-V1_5');
  context['node-forge decrypt per block (µs)'] = Math.round(((performance.now() - start) / blocks) * 1000);
}

function opensslContext(): void {
  try {
    const out = execFileSync('openssl', ['speed', '-seconds', '2', 'rsa1024'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    // The first two columns are seconds per private and per public operation: 0.000095s becomes 95
    // µs. Output without such a row adds no figure and raises no error.
    const row = /rsa\s+1024 bits\s+([\d.]+)s\s+([\d.]+)s/.exec(out);
    if (row) {
      context['openssl speed rsa1024 private op (µs)'] = Math.round(Number(row[1]) * 1e6);
      context['openssl speed rsa1024 public op (µs)'] = Math.round(Number(row[2]) * 1e6);
    }
  } catch {
    context['openssl speed'] = 'not available';
  }
}

export async function contextGroup(): Promise<void> {
  forgeContext();
  opensslContext();
}
