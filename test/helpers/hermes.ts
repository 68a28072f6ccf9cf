// Hermes, React Native's engine, from the hermes-engine-cli package: the one Hermes virtual
// machine the registry has (0.12; newer releases publish only the compiler, hermesc). A script
// runs as a file, with no host functions: the random bytes it needs come in the file, drawn here
// from node:crypto for that one run, and what it prints is its answer.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runSync } from './processes.js';

/**
 * A Hermes tool of this machine from an installed package (hermes-engine-cli, hermes-compiler):
 * both keep one folder of x64 binaries a platform. undefined where the package has none.
 */
export function hermesTool(packageFolder: string, tool: string): string | undefined {
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string];
  if (folder === undefined || process.arch !== 'x64') return undefined;
  const path = join(packageFolder, folder, process.platform === 'win32' ? `${tool}.exe` : tool);
  return existsSync(path) ? path : undefined;
}

const cliFolder = dirname(createRequire(import.meta.url).resolve('hermes-engine-cli/package.json'));
const binary = hermesTool(cliFolder, 'hermes');
/** The compiler of the same release: its bytecode is what the VM reads. */
const compiler = hermesTool(cliFolder, 'hermesc');

/** Why Hermes cannot run here, or false. */
export const hermesSkip: string | false = binary === undefined || compiler === undefined ? `no Hermes for ${process.platform}-${process.arch} in hermes-engine-cli` : false;

/**
 * The script's output, run by Hermes with `randomHex(n)` (bytes of a pool drawn for this run,
 * each handed out once), `nowMs()` (the wall clock: Hermes has no other) and `print`. `bytecode`
 * compiles it first as a React Native release build ships it (`hermesc -O`), rather than letting
 * the VM compile the source as it goes.
 */
export function runHermes(script: string, randomPoolBytes = 1 << 18, bytecode = false): string {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-hermes-'));
  try {
    const file = join(work, 'run.js');
    const host = `var POOL = ${JSON.stringify(randomBytes(randomPoolBytes).toString('hex'))}, AT = 0;
function randomHex(n) { if (AT + 2 * n > POOL.length) throw new Error('the random pool ran out'); var hex = POOL.substr(AT, 2 * n); AT += 2 * n; return hex; }
function nowMs() { return Date.now(); }
`;
    writeFileSync(file, host + script);
    let run = file;
    if (bytecode) {
      run = join(work, 'run.hbc');
      const compiled = runSync(compiler as string, ['-O', '-emit-binary', '-out', run, file], { maxBuffer: 64 << 20 });
      if (compiled.status !== 0) throw new Error(`hermesc exited with ${compiled.status}: ${compiled.stderr.toString().split('\n').filter((line) => line.includes('error:')).slice(0, 6).join('\n')}`);
    }
    const result = runSync(binary as string, [run], { maxBuffer: 64 << 20 });
    if (result.status !== 0) throw new Error(`hermes exited with ${result.status}: ${result.stderr.toString().split('\n').filter((line) => !line.includes('warning:') && line.trim() !== '').slice(0, 6).join('\n')}`);
    return result.stdout.toString();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
