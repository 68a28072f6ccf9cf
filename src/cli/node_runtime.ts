// The Node release that an executable embeds: a supported LTS release pinned here, not the Node
// that runs `bundle`. Its binary comes from the npm registry's node-<platform>-<arch> package,
// checked against the integrity pinned here (or, for a release named with --node, the registry's
// own), and is cached for later builds.

import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

/** The release every executable of this version of the project embeds. */
export const PINNED_NODE = '24.23.0';
/** The registry's integrity of each package of the pinned release, where it publishes one. */
const PINNED_INTEGRITY: Readonly<Record<string, string>> = {
  'linux-x64': 'sha512-BNunewhA+DHFQc/rmP+ZPwut5kK7Pqq+z7j/TOA9jaWQSC6IKsI0UTlHQ7IQd6pPPaV0yM7GktjlU+SQ2R3dLg==',
  'linux-arm64': 'sha512-euCt+PpVaiZapyRTTZ7ehk/ZXW87OXFwa+Of9vUYGZd2gln5Pk2mm71ZSAi3kSEvXcHS2LA7GlwVhe4Z8k4VPA==',
  'win-x64': 'sha512-XvtON1naumAOLoJkgvvQoBjdYdnqBMubeP+KxQoSjLH+ax6mDEAbRlx1+Eb4wa3nXiFuO2RZtB8qk2R09AVIpw==',
};
/** End of life of each release line (the Node.js release schedule); odd lines live six months. */
const END_OF_LIFE: Readonly<Record<number, string>> = {
  18: '2025-04-30', 19: '2023-06-01', 20: '2026-04-30', 21: '2024-06-01', 22: '2027-04-30', 23: '2025-06-01', 24: '2028-04-30', 25: '2026-06-01', 26: '2029-04-30',
};
const REGISTRY = 'https://registry.npmjs.org';
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** The first release whose single executable applications can ignore NODE_OPTIONS (execArgvExtension), as far as this project has seen. */
const IGNORES_NODE_OPTIONS_FROM = [24, 23, 0] as const;

/** Whether a release's executables can be told to ignore NODE_OPTIONS. */
export function ignoresNodeOptions(version: string): boolean {
  const parts = (VERSION.exec(version.replace(/^v/, '')) ?? []).slice(1).map(Number);
  if (parts.length !== 3) return false;
  for (let i = 0; i < 3; i++) {
    const [have, need] = [parts[i] as number, IGNORES_NODE_OPTIONS_FROM[i] as number];
    if (have !== need) return have > need;
  }
  return true;
}

/** The platforms an executable can be built for, as the registry's packages name them. */
export const TARGETS = ['linux-x64', 'linux-arm64', 'win-x64', 'darwin-x64', 'darwin-arm64'] as const;

/** This machine's platform as the registry's packages name it: linux-x64, win-x64, darwin-arm64. */
export function platformName(): string {
  const os = process.platform === 'win32' ? 'win' : process.platform;
  return `${os}-${process.arch}`;
}

/**
 * The release to embed: the one named with --node, or the pinned one. A release past its end of
 * life is refused unless named; one named anyway is allowed, with `warn` told.
 */
export function chooseRelease(named: string | undefined, today: Date, warn: (line: string) => void): string {
  const version = named ?? PINNED_NODE;
  const match = VERSION.exec(version);
  if (match === null) throw new Error(`--node takes a release such as ${PINNED_NODE}`);
  const end = END_OF_LIFE[Number(match[1])];
  const past = end !== undefined && today.toISOString().slice(0, 10) > end;
  if (past && named === undefined) throw new Error(`Node ${version} is past its end of life (${end}): name a supported release with --node`);
  if (past) warn(`Node ${version} is past its end of life (${end}); the executable will ship it as asked`);
  if (end === undefined && named !== undefined) warn(`Node ${version} is a release line this project has no end-of-life date for`);
  return version;
}

/** Where fetched binaries are kept. */
function cacheFolder(): string {
  const base = process.env['XDG_CACHE_HOME'] ?? (process.platform === 'win32' ? (process.env['LOCALAPPDATA'] ?? join(homedir(), 'AppData', 'Local')) : join(homedir(), '.cache'));
  return join(base, 'kestrune', 'node');
}

/** The one file of a tar archive that has this name, or undefined. */
function fileInTar(tar: Uint8Array, name: string): Uint8Array | undefined {
  const text = (from: number, length: number): string => Buffer.from(tar.subarray(from, from + length)).toString('latin1').replace(/\0.*$/s, '');
  for (let at = 0; at + 512 <= tar.length; ) {
    const entry = text(at, 100);
    if (entry === '') return undefined;
    const prefix = text(at + 345, 155);
    const size = parseInt(text(at + 124, 12).trim() || '0', 8);
    const full = prefix === '' ? entry : `${prefix}/${entry}`;
    if (full === name) return tar.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return undefined;
}

/**
 * The path of the Node binary of a release for this platform: from the cache, or fetched from the
 * registry and checked against its integrity first. Throws an Error that says what is missing.
 */
export async function nodeBinary(version: string, platform = platformName()): Promise<string> {
  try {
    return await fetchNodeBinary(version, platform);
  } catch (error) {
    // fetch() says only "fetch failed"; its cause says why.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    if (cause === undefined) throw error;
    throw new Error(`the Node runtime could not be fetched from the registry (${cause.code ?? cause.message ?? 'no reason given'})`);
  }
}

async function fetchNodeBinary(version: string, platform: string): Promise<string> {
  const pkg = `node-${platform}`;
  const executable = platform.startsWith('win-') ? 'node.exe' : 'node';
  const folder = join(cacheFolder(), `${pkg}-${version}`);
  const binary = join(folder, executable);
  if (existsSync(binary)) return binary;
  let integrity = version === PINNED_NODE ? PINNED_INTEGRITY[platform] : undefined;
  let tarball = `${REGISTRY}/${pkg}/-/${pkg}-${version}.tgz`;
  if (integrity === undefined) {
    const meta = await fetch(`${REGISTRY}/${pkg}/${version}`);
    if (!meta.ok) throw new Error(`the registry has no ${pkg} package for Node ${version}: choose a release it has with --node (npm view ${pkg} versions)`);
    const dist = ((await meta.json()) as { dist?: { integrity?: string; tarball?: string } }).dist;
    if (dist?.integrity === undefined || dist.tarball === undefined) throw new Error(`the registry gives no integrity for ${pkg}@${version}`);
    ({ integrity, tarball } = { integrity: dist.integrity, tarball: dist.tarball });
  }
  const response = await fetch(tarball);
  if (!response.ok) throw new Error(`${pkg}@${version} could not be fetched (HTTP ${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const [algorithm, digest] = integrity.split('-') as [string, string];
  if (createHash(algorithm).update(bytes).digest('base64') !== digest) throw new Error(`${pkg}@${version} does not match its integrity ${integrity}`);
  const file = fileInTar(gunzipSync(bytes), `package/bin/${executable}`);
  if (file === undefined) throw new Error(`${pkg}@${version} holds no bin/${executable}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Written beside, then renamed: a build that runs at the same time never finds half a binary.
  const partial = `${binary}.${process.pid}.partial`;
  writeFileSync(partial, file, { mode: 0o700 });
  chmodSync(partial, 0o755);
  renameSync(partial, binary);
  return binary;
}
