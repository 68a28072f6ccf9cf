// What a Node release's single executables can be told at start, asked of the binary itself: a
// tiny executable built with execArgvExtension "none" and execArgv ["--disable-sigusr1"] is run
// with a NODE_OPTIONS that would load a marker, and says whether the marker ran and whether the
// flag reached it. The answer is kept beside the other caches, by the binary's SHA-256.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeChildProcess } from '../platform/builtins.js';
import { cacheFolder } from './cache_folder.js';
import { buildSea, type SeaBuild } from './executable.js';

export interface StartAnswers {
  /** Whether NODE_OPTIONS still reaches an executable built to ignore it. */
  readonly nodeOptions: 'ignored' | 'obeyed';
  /** Whether the executable can be given --disable-sigusr1 from its configuration. */
  readonly disableSigusr1: boolean;
}

const PROBE_LIMIT_MS = 60_000;
/** The flag that keeps SIGUSR1 from opening the inspector before any code of ours runs. */
export const DISABLE_SIGUSR1 = '--disable-sigusr1';

/**
 * The flag that gives an executable for `target` an OpenSSL configuration of its own, an empty
 * one (the null device): the runtime then ignores OPENSSL_CONF, which names a configuration that
 * can load a provider library before any code of ours runs.
 */
export function ownOpensslConfig(target: string): string {
  return `--openssl-config=${target.startsWith('win-') ? 'NUL' : '/dev/null'}`;
}

/** The probe's code: whether the marker that NODE_OPTIONS would --require ran, and the flags it got. */
const PROBE_MAIN = `process.stdout.write(JSON.stringify({ nodeOptions: globalThis.kestruneProbeMarker === true ? 'obeyed' : 'ignored', disableSigusr1: process.execArgv.includes('${DISABLE_SIGUSR1}') }));\n`;
const MARKER = 'globalThis.kestruneProbeMarker = true;\n';

/** Answers read back from the probe or the cache; anything else is no answer. */
function parseAnswers(text: string): StartAnswers | undefined {
  try {
    const value = JSON.parse(text) as Partial<StartAnswers>;
    if ((value.nodeOptions === 'ignored' || value.nodeOptions === 'obeyed') && typeof value.disableSigusr1 === 'boolean') return { nodeOptions: value.nodeOptions, disableSigusr1: value.disableSigusr1 };
  } catch {
    // Not the probe's JSON.
  }
  return undefined;
}

/**
 * Asks `node` (a binary that runs here, and its platform) what an executable of its release does
 * with NODE_OPTIONS and with --disable-sigusr1 in its configuration. `cache` is where answers are
 * kept (undefined: none).
 */
export async function probeStart(node: { readonly path: string; readonly platform: string }, build: Omit<SeaBuild, 'main' | 'ignoreNodeOptions' | 'execArgv'>, cache: string | undefined = cacheFolder()): Promise<StartAnswers> {
  const digest = createHash('sha256').update(readFileSync(node.path)).digest('hex');
  const kept = cache === undefined ? undefined : join(cache, 'start-probe', digest);
  if (kept !== undefined) {
    try {
      const answers = parseAnswers(readFileSync(kept, 'utf8'));
      if (answers !== undefined) return answers;
    } catch {
      // Not asked yet on this machine.
    }
  }
  const marker = join(build.folder, 'marker.cjs');
  mkdirSync(build.folder, { recursive: true, mode: 0o700 });
  writeFileSync(marker, MARKER);
  const ask = async (execArgv: readonly string[], where: string): Promise<{ answers?: StartAnswers; said: string }> => {
    const probe = await buildSea({ ...build, folder: join(build.folder, where), main: PROBE_MAIN, ignoreNodeOptions: true, execArgv }, { binary: node.path, blobMaker: node.path, target: node.platform });
    const ran = nodeChildProcess().spawnSync(probe, [], { env: { NODE_OPTIONS: `--require ${JSON.stringify(marker)}` }, timeout: PROBE_LIMIT_MS, killSignal: 'SIGKILL', windowsHide: true });
    const answers = parseAnswers(ran.stdout?.toString('utf8') ?? '');
    return answers === undefined ? { said: ran.error?.message ?? `exit ${ran.status}` } : { answers, said: '' };
  };
  // A release that reads execArgv but does not know the flag refuses to start: asked again without it.
  let asked = await ask([DISABLE_SIGUSR1], 'with-flag');
  if (asked.answers === undefined) asked = await ask([], 'without-flag');
  if (asked.answers === undefined) throw new Error(`the start probe gave no answer (${asked.said})`);
  if (kept !== undefined) {
    try {
      mkdirSync(join(cache as string, 'start-probe'), { recursive: true, mode: 0o700 });
      writeFileSync(kept, JSON.stringify(asked.answers), { mode: 0o600 });
    } catch {
      // A cache that cannot be written only costs the next build the probe again.
    }
  }
  return asked.answers;
}
