// From a plan to the binaries on disk: the team's own file read and judged, the registry's
// packages fetched through npm, and the release asked what its executables can be told at start.

import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeChildProcess } from '../platform/builtins.js';
import { binaryPlatform, seaFuse } from './binary_header.js';
import { probeStart, type StartAnswers } from './start_probe.js';
import { releaseNumber } from './node_release.js';
import { fetchRuntime, MissingRuntimeError } from './node_runtime.js';
import type { SeaRuntime } from './executable.js';
import { type BinarySource, type BuildMachine, type GivenBinary, type RuntimePlan, PlanError, runsOn } from './runtime_plan.js';

const VERSION_LIMIT_MS = 30_000;

/** The environment a Node binary of the team's is asked its version in: NODE_OPTIONS could make it do anything. */
function quietEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, NODE_OPTIONS: undefined };
}

/** A Node binary's bytes judged: one that is not a plain Node binary able to hold an executable is refused. */
function judgeBinary(bytes: Uint8Array, what: string): string {
  let platform: string;
  try {
    platform = binaryPlatform(bytes);
  } catch (error) {
    throw new PlanError(`${what} is not a Node binary: ${(error as Error).message}`);
  }
  const fuse = seaFuse(bytes);
  if (fuse === 'injected') throw new PlanError(`${what} is already a single executable (its fuse is set): give a plain Node binary`);
  if (fuse === 'absent') throw new PlanError(`${what} cannot hold a single executable (it has no fuse; Node 20 and later have one)`);
  return platform;
}

/** What --node-binary names: its platform from its header, and its release from --version where it runs here. */
export function readGivenBinary(path: string, machine: BuildMachine): GivenBinary {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw new PlanError(`--node-binary cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  const platform = judgeBinary(bytes, '--node-binary');
  let version: string | undefined;
  if (runsOn(platform, machine.platform)) {
    const ran = nodeChildProcess().spawnSync(path, ['--version'], { env: quietEnvironment(), timeout: VERSION_LIMIT_MS, killSignal: 'SIGKILL', windowsHide: true });
    version = releaseNumber(ran.stdout?.toString('utf8') ?? '');
    if (version === undefined) throw new PlanError(`--node-binary does not run here as Node does (${ran.error?.message ?? `its --version said no release, exit ${ran.status}`})`);
  }
  return { path, platform, version };
}

export interface PreparedRuntime {
  readonly runtime: SeaRuntime;
  /** What the release's executables can be told at start. */
  readonly start: StartAnswers;
}

export interface PrepareOptions {
  readonly machine: BuildMachine;
  /** The build's private folder. */
  readonly work: string;
  /** Where npm runs, whose .npmrc applies: the folder bundle was started in. */
  readonly cwd: string;
  readonly project: string;
  readonly running: (child: ChildProcess | undefined) => void;
}

/** The binaries of a plan on disk, each judged, and the release's answer on NODE_OPTIONS. */
export async function prepareRuntime(plan: RuntimePlan, options: PrepareOptions): Promise<PreparedRuntime> {
  const { machine, work, cwd } = options;
  const obtain = async (source: BinarySource, role: string): Promise<string> => {
    if (source.from === 'file') {
      judgeBinary(readFileSync(source.path), source.path);
      return source.path;
    }
    const binary = await fetchRuntime(plan.release, source.platform, join(work, 'runtime'), { cwd });
    judgeBinary(readFileSync(binary), `${role} node-${source.platform}@${plan.release}`);
    return binary;
  };
  const binary = await obtain(plan.binary, 'the target\'s');
  let blobMaker: string;
  let blobMakerPlatform: string;
  if (plan.blobMaker === 'target') [blobMaker, blobMakerPlatform] = [binary, plan.target];
  else {
    try {
      blobMaker = await obtain(plan.blobMaker, 'this machine\'s');
    } catch (error) {
      if (!(error instanceof MissingRuntimeError)) throw error;
      // The blob must be prepared by the same release running here; nothing here has it.
      throw new Error(`the blob must be prepared by Node ${plan.release} running on this machine (${machine.platform}), and the registry has no node-${machine.platform} package of it: run bundle with Node ${plan.release}, or choose with --node a release the registry has for both`);
    }
    blobMakerPlatform = plan.blobMaker.from === 'registry' ? plan.blobMaker.platform : machine.platform;
  }
  const start = await probeStart({ path: blobMaker, platform: blobMakerPlatform }, { folder: join(work, 'probe'), project: options.project, running: options.running });
  return { runtime: { binary, blobMaker, target: plan.target }, start };
}
