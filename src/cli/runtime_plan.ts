// Which Node binary an executable embeds and which binary prepares its blob, decided from the
// build machine, the target and what the team named. The machine is a parameter, so that every
// system's path (a Mac among them) is decided the same way wherever this runs.

import { PINNED_NODE } from './node_pins.js';
import { isTarget, TARGETS } from './node_release.js';

/** The machine that builds: its platform as the registry names it, and the Node that runs bundle. */
export interface BuildMachine {
  readonly platform: string;
  readonly execPath: string;
  /** The release of the Node that runs bundle, without its "v". */
  readonly version: string;
}

/** A Node binary the team gave with --node-binary, as read from the file. */
export interface GivenBinary {
  readonly path: string;
  readonly platform: string;
  /** What the binary said of itself with --version, where it can run here. */
  readonly version: string | undefined;
}

export interface RuntimeRequest {
  readonly target?: string | undefined;
  readonly node?: string | undefined;
  readonly nodeBinary?: GivenBinary | undefined;
}

/** Where a binary comes from: the registry's package for a platform, or a file of this machine. */
export type BinarySource = { readonly from: 'registry'; readonly platform: string } | { readonly from: 'file'; readonly path: string };

export interface RuntimePlan {
  readonly target: string;
  readonly release: string;
  /** Whether the team named the release with --node, which lets an old one through. */
  readonly named: boolean;
  readonly binary: BinarySource;
  /** The binary of the same release that runs here and prepares the blob: the target's own when it runs here. */
  readonly blobMaker: BinarySource | 'target';
  /** What bundle says of its choice. */
  readonly notes: readonly string[];
}

/** A usage the plan cannot follow. */
export class PlanError extends Error {
  override readonly name = 'PlanError';
}

/** Whether a binary of `platform` runs on `machine`: its own, or x64 under Rosetta or Windows' emulation. */
export function runsOn(platform: string, machine: string): boolean {
  return platform === machine || (platform === 'darwin-x64' && machine === 'darwin-arm64') || (platform === 'win-x64' && machine === 'win-arm64');
}

/**
 * The plan for one executable. `pinnedFor(platform)` says whether the pinned release has a
 * registry package for a platform (known from the pins, without asking the registry).
 */
export function planRuntime(machine: BuildMachine, request: RuntimeRequest, pinnedFor: (platform: string) => boolean): RuntimePlan {
  const notes: string[] = [];
  let target: string;
  let release: string;
  let binary: BinarySource;
  let named = true;
  const given = request.nodeBinary;
  if (given !== undefined) {
    if (!isTarget(given.platform)) throw new PlanError(`--node-binary is a ${given.platform} binary; executables are built for ${TARGETS.join(', ')}`);
    if (request.target !== undefined && request.target !== given.platform) throw new PlanError(`--node-binary is a ${given.platform} binary, not one for --target ${request.target}`);
    if (given.version !== undefined && request.node !== undefined && given.version !== request.node) throw new PlanError(`--node-binary is Node ${given.version}, not --node ${request.node}`);
    const version = given.version ?? request.node;
    if (version === undefined) throw new PlanError(`--node-binary is a ${given.platform} binary, which cannot run here to say its release: name it with --node`);
    [target, release, binary] = [given.platform, version, { from: 'file', path: given.path }];
    named = request.node !== undefined;
  } else {
    target = request.target ?? machine.platform;
    release = request.node ?? PINNED_NODE;
    named = request.node !== undefined;
    binary = { from: 'registry', platform: target };
    if (!named && target === machine.platform && !pinnedFor(target)) {
      // A Mac, above all: the registry publishes no current node-darwin-* package.
      notes.push(`the registry has no ${`node-${target}`} package of Node ${PINNED_NODE}: the executable embeds the Node that runs bundle (v${machine.version}); --node-binary names another`);
      [release, binary] = [machine.version, { from: 'file', path: machine.execPath }];
    }
  }
  if (!isTarget(target)) throw new PlanError(`--target is one of ${TARGETS.join(', ')}`);
  if (target.startsWith('darwin-') && !machine.platform.startsWith('darwin-')) {
    throw new PlanError('a macOS executable must be signed again after the injection (codesign): build it on a Mac');
  }
  let blobMaker: BinarySource | 'target';
  if (runsOn(target, machine.platform)) blobMaker = 'target';
  else if (machine.version === release) blobMaker = { from: 'file', path: machine.execPath };
  else blobMaker = { from: 'registry', platform: machine.platform };
  return { target, release, named, binary, blobMaker, notes };
}
