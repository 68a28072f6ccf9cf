// The development deployment as one executable, against node kestrune.mjs; and its resident
// memory, idle and after 1,000 requests, on the pinned release and on Node 20.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KestruneClient } from '../../src/host/host_client.js';
import { PINNED_NODE } from '../../src/cli/node_pins.js';
import { composeMessage } from '../../src/custom_decode/compose_message.js';
import { CLI_ENTRY, context, DEV, devFile, ENV, firstReply, median, record, toResponse } from '../measure.js';

/**
 * Used both as the `--node` argument and as the label in the result keys, so a figure names the
 * release that was asked for.
 */
const OLD_NODE = '20.20.2';
/**
 * Shared out in turn over the four requests below, 250 to each channel; a count not divisible by
 * four would favour the first ones.
 */
const REQUESTS = 1000;

/** The development deployment as an executable of a release. */
function build(file: string, node?: string): void {
  // Blocks until the CLI exits and throws on a non-zero status, which ends the whole group. Its
  // output is discarded, so the error carries no CLI message. Without `node` the flag is left out
  // and the CLI picks the release.
  execFileSync(process.execPath, [CLI_ENTRY, 'bundle', '--request-key', join(DEV, 'request-public.pem'), '--address', devFile('service-address.txt').trim(),
    '--token-file', join(DEV, 'init-url-token.txt'), '--out', file, '--executable', ...(node === undefined ? [] : ['--node', node])], { stdio: 'ignore' });
}

/** A process's resident set, in MiB. */
function residentMiB(pid: number): number {
  // Needs Linux's /proc. The kernel reports the figure in kB: a line of "VmRSS: 51200 kB" gives
  // 51200 / 1024 = 50 MiB.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS'));
  // With no VmRSS line the result is NaN, not an error, and it would show up as "NaN MiB" in the
  // report.
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) / 1024;
}

/** Resident memory once the first reply is in and the module is idle, and after 1,000 requests of every channel. */
async function residentMemory(file: string): Promise<string> {
  const client = KestruneClient.start({ module: file, env: ENV, stderr: 'inherit' });
  try {
    const token = devFile('init-url-token.txt').trim();
    await client.callText('kestrune/init_url', token);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const idle = residentMiB(client.pid);
    const requests: [string, string][] = [
      ['kestrune/init_url', token],
      ['kestrune/encrypt_str', 'a request text'],
      ['kestrune/decrypt_str', toResponse('a response of a few words ✓')],
      ['kestrune/decode_custom', composeMessage('a custom message', ' tail')],
    ];
    // Each reply is awaited before the next request goes out, so the later reading does not
    // include a backlog of queued requests.
    for (let i = 0; i < REQUESTS; i++) {
      const [channel, text] = requests[i % requests.length] as [string, string];
      if ((await client.callText(channel, text)) === undefined) throw new Error(`${channel} gave an empty reply`);
    }
    // The same pause as before the idle reading, so that both are taken from a module at rest.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return `${idle.toFixed(1)} MiB idle, ${residentMiB(client.pid).toFixed(1)} MiB after ${REQUESTS} requests`;
  } finally {
    await client.close();
  }
}

/** The development deployment as one executable, against the same deployment run by node. */
export async function executable(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-exe-'));
  try {
    const file = join(dir, 'kestrune');
    build(file);
    // Returns a function, so no process starts until `firstReply` calls it.
    const started = (module: string) => (): KestruneClient => KestruneClient.start({ module, env: ENV, stderr: 'inherit' });
    const exe: number[] = [];
    const mjs: number[] = [];
    // The two are taken in turns, so a drift in the machine's load falls on both medians alike.
    for (let i = 0; i < 15; i++) {
      exe.push(await firstReply(started(file), 'kestrune/init_url'));
      mjs.push(await firstReply(started(CLI_ENTRY), 'kestrune/init_url'));
    }
    record('executable cold start, to node kestrune.mjs (median of 15)', median(exe), median(mjs), 'ms', 1.0);
    context['executable size'] = `${(statSync(file).size / 2 ** 20).toFixed(1)} MiB (Node's binary: ${(statSync(process.execPath).size / 2 ** 20).toFixed(1)} MiB)`;
    const old = join(dir, 'kestrune-old');
    build(old, OLD_NODE);
    // `file` was built without `--node`, so its label is right only while the CLI's default
    // release is PINNED_NODE.
    for (const [release, executableFile] of [[PINNED_NODE, file], [OLD_NODE, old]] as const) {
      context[`executable resident memory, Node ${release}`] = `${(statSync(executableFile).size / 2 ** 20).toFixed(1)} MiB file; ${await residentMemory(executableFile)}`;
      console.log(`executable on Node ${release}: ${context[`executable resident memory, Node ${release}`]}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
