// Executables for each target that runs here, on the pinned Node release and on Node 20: file size
// and start to first reply. linux-x64 runs natively; linux-arm64 under qemu-user and win-x64 under
// wine are emulated, so their times tell of the emulator more than of the target, and wine 8
// cannot start Node 24 (there Node 22, the maintenance LTS release, stands in for it).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatorFor } from '../../src/cli/emulated_check.js';
import { PINNED_NODE } from '../../src/cli/node_pins.js';
import { platformName } from '../../src/cli/node_release.js';
import { KestruneClient } from '../../src/host/host_client.js';
import { CLI_ENTRY, context, DEV, devFile, ENV, firstReply, median, ROOT } from '../measure.js';

const ROUNDS = 9;
const TOKEN = 'devTokenKst';
const OLD_NODE = '20.20.2';
const WINE_NODE = '22.24.0';

function build(file: string, target: string, release: string, env: NodeJS.ProcessEnv): void {
  execFileSync(process.execPath, [CLI_ENTRY, 'bundle', '--request-key', join(DEV, 'request-public.pem'), '--address', devFile('service-address.txt').trim(),
    '--token-file', join(DEV, 'init-url-token.txt'), '--out', file, '--executable', '--target', target, '--node', release], { stdio: 'ignore', env });
}

/** Start to first reply under wine, through the C library built with mingw-w64 (Node under wine reads no pipe of a Linux parent). */
function wineTimes(dir: string, exe: string, env: NodeJS.ProcessEnv): number[] {
  const program = join(dir, 'first_reply.exe');
  const sources = ['bench/first_reply.c', 'clients/c/test_support.c', 'clients/c/kestrune_client.c', 'clients/c/kestrune_process_win32.c', 'clients/c/kestrune_reply.c'].map((f) => join(ROOT, f));
  execFileSync('x86_64-w64-mingw32-gcc', ['-std=c99', '-O2', '-o', program, ...sources]);
  const out = execFileSync('wine', [program, String(ROUNDS), TOKEN, `Z:${exe.replaceAll('/', '\\')}`, 'serve'], { env: { ...env, KESTRUNE_RESPONSE_KEY_FILE: `Z:${join(DEV, 'response-key.txt').replaceAll('/', '\\')}` } });
  return out.toString().trim().split(/\s+/).map(Number);
}

export async function targets(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-targets-'));
  const wineEnv = { ...process.env, WINEPREFIX: join(dir, 'wine'), WINEDEBUG: '-all' };
  try {
    execFileSync('wine', ['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'], { env: wineEnv, stdio: 'ignore' });
  } catch {
    // No wine: its rows are left out below.
  }
  try {
    for (const target of ['linux-x64', 'linux-arm64', 'win-x64']) {
      const emulator = target === platformName() ? undefined : emulatorFor(target, platformName());
      if (typeof emulator === 'string') {
        context[`${target} executable`] = `not measured: ${emulator}`;
        continue;
      }
      const releases = target === 'win-x64' ? [PINNED_NODE, WINE_NODE, OLD_NODE] : [PINNED_NODE, OLD_NODE];
      const rows: string[] = [];
      for (const release of releases) {
        const file = join(dir, `kestrune-${target}-${release}${target === 'win-x64' ? '.exe' : ''}`);
        build(file, target, release, wineEnv);
        const size = `${(statSync(file).size / 2 ** 20).toFixed(1)} MiB`;
        let times: number[] | undefined;
        try {
          if (emulator === undefined) times = await timesNative(file, []);
          else if (emulator.pipes) times = await timesNative(file, emulator.command, emulator.env);
          else times = wineTimes(dir, file, wineEnv);
        } catch {
          times = undefined;
        }
        rows.push(`Node ${release}: ${size}, ${times === undefined ? 'does not start here' : `${median(times).toFixed(0)} ms to the first reply`}`);
      }
      context[`${target} executable${emulator === undefined ? '' : ` (under ${emulator.name})`}`] = rows.join('; ');
      console.log(`${target}: ${rows.join('; ')}`);
    }
  } finally {
    try {
      execFileSync('wineserver', ['-k'], { env: wineEnv, stdio: 'ignore' });
    } catch {
      // No wine, or no server left.
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

async function timesNative(file: string, before: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<number[]> {
  const times: number[] = [];
  const start = (): KestruneClient =>
    before.length === 0 ? KestruneClient.start({ module: file, env: { ...ENV, ...env } }) : KestruneClient.start({ execPath: before[0] as string, args: [...before.slice(1), file, 'serve'], env: { ...ENV, ...env } });
  for (let i = 0; i < ROUNDS; i++) times.push(await firstReply(start, 'kestrune/init_url'));
  return times;
}
