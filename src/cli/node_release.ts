// Which Node release an executable embeds and which platforms it can be built for. The release is
// a supported LTS release pinned by `npm run pins`, not the Node that runs `bundle`.

import { PINNED_NODE } from './node_pins.js';

/** End of life of each release line (the Node.js release schedule); odd lines live six months. */
const END_OF_LIFE: Readonly<Record<number, string>> = {
  18: '2025-04-30', 19: '2023-06-01', 20: '2026-04-30', 21: '2024-06-01', 22: '2027-04-30', 23: '2025-06-01', 24: '2028-04-30', 25: '2026-06-01', 26: '2029-04-30', 27: '2027-06-01', 28: '2030-04-30',
};
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)$/;

/** The platforms an executable can be built for, as the registry's node-<platform>-<arch> packages name them. */
export const TARGETS = ['linux-x64', 'linux-arm64', 'win-x64', 'win-arm64', 'darwin-x64', 'darwin-arm64'] as const;
export type Target = (typeof TARGETS)[number];

export function isTarget(name: string): name is Target {
  return (TARGETS as readonly string[]).includes(name);
}

/** A platform as the registry's packages name it (linux-x64, win-x64, darwin-arm64): this machine's unless given. */
export function platformName(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform === 'win32' ? 'win' : platform}-${arch}`;
}

/** A release's number without its "v", or undefined when it is not major.minor.patch. */
export function releaseNumber(version: string): string | undefined {
  const match = VERSION.exec(version.trim());
  return match === null ? undefined : `${match[1]}.${match[2]}.${match[3]}`;
}

/** The end of life of a release's line, or undefined where this project has no date for it. */
function endOfLife(version: string): string | undefined {
  return END_OF_LIFE[Number(version.split('.')[0])];
}

/**
 * Judges a release to embed: one past its end of life is refused unless `named` (the team asked
 * for it with --node), and one named anyway is allowed, with `warn` told.
 */
export function judgeRelease(version: string, named: boolean, today: Date, warn: (line: string) => void): void {
  const end = endOfLife(version);
  const past = end !== undefined && today.toISOString().slice(0, 10) > end;
  if (past && !named) throw new Error(`Node ${version} is past its end of life (${end}): name a supported release with --node or --node-binary, or this one with --node ${version} to build it anyway`);
  if (past) warn(`Node ${version} is past its end of life (${end}); the executable will ship it as asked`);
  if (end === undefined && named) warn(`Node ${version} is a release line this project has no end-of-life date for`);
}

/** The release to embed: the one named with --node, or the pinned one, judged as above. */
export function chooseRelease(named: string | undefined, today: Date, warn: (line: string) => void): string {
  const version = named ?? PINNED_NODE;
  if (VERSION.exec(version) === null || version.startsWith('v')) throw new Error(`--node takes a release such as ${PINNED_NODE}`);
  judgeRelease(version, named !== undefined, today, warn);
  return version;
}
