// Whether a Node release's single executables can be told to ignore NODE_OPTIONS, asked of the
// binary itself: a tiny executable built with execArgvExtension "none" is run with a NODE_OPTIONS
// that would load a marker. The answer is kept beside the other caches, by the binary's SHA-256.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeChildProcess } from '../platform/builtins.js';
import { cacheFolder } from './cache_folder.js';
import { buildSea, type SeaBuild } from './executable.js';

export type NodeOptionsAnswer = 'ignored' | 'obeyed';
const ANSWERS: readonly string[] = ['ignored', 'obeyed'] satisfies readonly NodeOptionsAnswer[];
const PROBE_LIMIT_MS = 60_000;

/** The probe's code: it says whether the marker that NODE_OPTIONS would --require ran. */
const PROBE_MAIN = "process.stdout.write(globalThis.kestruneProbeMarker === true ? 'obeyed' : 'ignored');\n";
const MARKER = 'globalThis.kestruneProbeMarker = true;\n';

/**
 * Asks `node` (a binary that runs here, and its platform) whether an executable of its release
 * ignores NODE_OPTIONS when told to. `cache` is where answers are kept (undefined: none).
 */
export async function probeNodeOptions(node: { readonly path: string; readonly platform: string }, build: Omit<SeaBuild, 'main' | 'ignoreNodeOptions'>, cache: string | undefined = cacheFolder()): Promise<NodeOptionsAnswer> {
  const digest = createHash('sha256').update(readFileSync(node.path)).digest('hex');
  const kept = cache === undefined ? undefined : join(cache, 'node-options', digest);
  if (kept !== undefined) {
    try {
      const answer = readFileSync(kept, 'utf8');
      if (ANSWERS.includes(answer)) return answer as NodeOptionsAnswer;
    } catch {
      // Not asked yet on this machine.
    }
  }
  const marker = join(build.folder, 'marker.cjs');
  const probe = await buildSea({ ...build, main: PROBE_MAIN, ignoreNodeOptions: true }, { binary: node.path, blobMaker: node.path, target: node.platform });
  writeFileSync(marker, MARKER);
  const ran = nodeChildProcess().spawnSync(probe, [], { env: { NODE_OPTIONS: `--require ${JSON.stringify(marker)}` }, timeout: PROBE_LIMIT_MS, killSignal: 'SIGKILL', windowsHide: true });
  const said = ran.stdout?.toString('utf8') ?? '';
  if (!ANSWERS.includes(said)) throw new Error(`the NODE_OPTIONS probe gave no answer (${ran.error?.message ?? `exit ${ran.status}`})`);
  if (kept !== undefined) {
    try {
      mkdirSync(join(cache as string, 'node-options'), { recursive: true, mode: 0o700 });
      writeFileSync(kept, said, { mode: 0o600 });
    } catch {
      // A cache that cannot be written only costs the next build the probe again.
    }
  }
  return said as NodeOptionsAnswer;
}
