// A package's tarball, obtained the way npm obtains any package: by npm itself (`npm pack`), so that
// the registry a team set (.npmrc, npm_config_registry), its proxy, its CA and its credentials all
// apply, and npm's own cache serves a machine that is offline. No registry address is written here.

import { existsSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { nodeChildProcess } from '../platform/builtins.js';

/** How npm is started: a command and the arguments before npm's own. */
export interface NpmCommand {
  readonly command: string;
  readonly prefix: readonly string[];
}

/** Longest that one npm call may take: a runtime package is about 50 MB. */
const NPM_LIMIT_MS = 600_000;
/** The most of npm's output that is kept: its JSON for one package is a few kilobytes. */
const MAX_NPM_OUTPUT = 1024 * 1024;

/**
 * The npm that runs here: the one that runs this script (npm_execpath, when it is npm's), else the
 * one installed beside this Node (its script, run by this Node: no shell, also on Windows), else
 * `npm` on PATH.
 */
export function findNpm(env: NodeJS.ProcessEnv = process.env, node = process.execPath): NpmCommand {
  const script = env['npm_execpath'];
  if (script !== undefined && /^npm-cli\.[cm]?js$/.test(basename(script)) && existsSync(script)) return { command: node, prefix: [script] };
  const folder = dirname(node);
  for (const beside of [join(folder, '..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'), join(folder, 'node_modules', 'npm', 'bin', 'npm-cli.js')]) {
    if (existsSync(beside)) return { command: node, prefix: [beside] };
  }
  return { command: 'npm', prefix: [] };
}

interface Ran {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly error?: Error;
}

/** Runs npm with `args` in `cwd` (whose .npmrc applies) and the environment given, which it needs whole. */
function runNpm(npm: NpmCommand, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve) => {
    const child = nodeChildProcess().spawn(npm.command, [...npm.prefix, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const limit = setTimeout(() => child.kill('SIGKILL'), NPM_LIMIT_MS);
    const out: string[] = ['', ''];
    const keep = (which: 0 | 1) => (chunk: Buffer): void => {
      const text = out[which] + chunk.toString('utf8');
      out[which] = text.length > MAX_NPM_OUTPUT ? text.slice(-MAX_NPM_OUTPUT) : text;
    };
    child.stdout.on('data', keep(0));
    child.stderr.on('data', keep(1));
    child.once('error', (error) => {
      clearTimeout(limit);
      resolve({ status: null, stdout: '', stderr: '', error });
    });
    child.once('close', (status) => {
      clearTimeout(limit);
      resolve({ status, stdout: out[0] as string, stderr: out[1] as string });
    });
  });
}

/** What npm said went wrong: with --json, its error's code and summary on stdout; else its stderr's code line. */
function npmReason(ran: Ran): string {
  if (ran.error !== undefined) return `npm could not be started: ${ran.error.message}`;
  try {
    const { error } = JSON.parse(ran.stdout) as { error?: { code?: unknown; summary?: unknown } };
    const parts = [error?.code, error?.summary].filter((part): part is string => typeof part === 'string' && part !== '');
    if (parts.length > 0) return parts.join(': ').split('\n')[0] as string;
  } catch {
    // Not npm's JSON: its stderr says the rest.
  }
  const code = /^npm (?:error|ERR!) code (\S+)/m.exec(ran.stderr)?.[1];
  return code ?? `npm exited with ${ran.status}`;
}

/** The registry npm uses here, for a message; undefined when npm cannot say. */
async function registryInUse(npm: NpmCommand, cwd: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const ran = await runNpm(npm, ['config', 'get', 'registry'], cwd, env);
  const registry = ran.stdout.trim();
  return ran.status === 0 && registry !== '' ? registry : undefined;
}

/** A package that npm could not bring: the message names the package, the registry and npm's reason. */
export class NpmPackError extends Error {
  override readonly name = 'NpmPackError';
  constructor(
    readonly wanted: string,
    readonly registry: string | undefined,
    readonly reason: string,
    readonly missing: boolean,
  ) {
    super(`npm could not fetch ${wanted} from ${registry ?? 'its registry'} (${reason})`);
  }
}

export interface PackOptions {
  /** Where npm runs: the folder whose .npmrc applies. */
  readonly cwd: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly npm?: NpmCommand;
}

/**
 * Writes the tarball of `wanted` (name@version) into `folder`, fetched by npm or taken from its
 * cache, and returns its path. npm checks what it fetches against the registry's integrity; the
 * caller checks it against its own pin. Throws an NpmPackError.
 */
export async function packPackage(wanted: string, folder: string, options: PackOptions): Promise<string> {
  const env = options.env ?? process.env;
  const npm = options.npm ?? findNpm(env);
  // --prefer-offline: what npm's cache holds serves without a request, so that a filled cache
  // builds offline; a release it does not hold yet is fetched.
  const ran = await runNpm(npm, ['pack', wanted, '--pack-destination', folder, '--json', '--ignore-scripts', '--prefer-offline', '--loglevel', 'error'], options.cwd, env);
  if (ran.status === 0) {
    const written = readdirSync(folder).filter((name) => name.endsWith('.tgz'));
    if (written.length === 1) return join(folder, written[0] as string);
    throw new NpmPackError(wanted, await registryInUse(npm, options.cwd, env), `npm wrote ${written.length} tarballs`, false);
  }
  const reason = npmReason(ran);
  throw new NpmPackError(wanted, ran.error === undefined ? await registryInUse(npm, options.cwd, env) : undefined, reason, /^(E404|ETARGET|ENOVERSIONS)\b/.test(reason));
}

/**
 * What `npm view SPEC FIELD --json` says, parsed; undefined when the registry has no such package
 * or version. Throws an NpmPackError for any other failure.
 */
export async function npmView(wanted: string, field: string, options: PackOptions): Promise<unknown> {
  const env = options.env ?? process.env;
  const npm = options.npm ?? findNpm(env);
  const ran = await runNpm(npm, ['view', wanted, field, '--json', '--loglevel', 'error'], options.cwd, env);
  if (ran.status !== 0) {
    const reason = npmReason(ran);
    if (/^E404\b/.test(reason)) return undefined;
    throw new NpmPackError(wanted, await registryInUse(npm, options.cwd, env), reason, false);
  }
  return ran.stdout.trim() === '' ? undefined : (JSON.parse(ran.stdout) as unknown);
}
