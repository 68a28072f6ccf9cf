// The development deployment as one executable, against node kestrune.mjs.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KestruneClient } from '../../src/host/host_client.js';
import { CLI_ENTRY, context, DEV, devFile, ENV, firstReply, median, record } from '../measure.js';

/** The development deployment as one executable, against the same deployment run by node. */
export async function executable(): Promise<void> {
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
