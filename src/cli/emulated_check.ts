// How `bundle` checks an executable for another platform: under the emulator this machine has for
// it (qemu-user for the other Linux architecture, wine for Windows), or not at all, saying why.
//
// wine gives a Windows program no usable pipe to a Linux parent (Node reads them as EBADF), so
// under wine the module serves a file of requests and writes its replies to a file: the same
// frames, one batch.

import type { ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KestruneClient } from '../host/host_client.js';
import { ReplyReader } from '../host/reply_reader.js';
import { nodeChildProcess } from '../platform/builtins.js';
import { encodeRequest } from '../protocol/frames.js';
import { encodeUtf8 } from '../platform/codecs/utf8.js';
import { askAndJudge, type Expected, judgeAnswers, selfCheckQuestions } from './self_check.js';

/** How a file for `target` runs here: a command line before the file and what it needs set. */
export interface Emulator {
  readonly name: string;
  readonly command: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** Whether the module's stdio may be pipes (false: files). */
  readonly pipes: boolean;
}

/** Longest that the emulated module may take for one run: wine's first start makes its prefix. */
const EMULATED_LIMIT_MS = 180_000;

const QEMU: Record<string, { readonly arch: string; readonly triple: string; readonly loader: string }> = {
  'linux-arm64': { arch: 'aarch64', triple: 'aarch64-linux-gnu', loader: 'ld-linux-aarch64.so.1' },
  'linux-x64': { arch: 'x86_64', triple: 'x86_64-linux-gnu', loader: 'ld-linux-x86-64.so.2' },
};

/** The first of the commands found on PATH. */
function onPath(names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  const folders = (env['PATH'] ?? '').split(':').filter((folder) => folder !== '');
  for (const name of names) for (const folder of folders) if (existsSync(join(folder, name))) return join(folder, name);
  return undefined;
}

/** The emulator for a file of `target` on this machine (`here`), or why there is none. */
export function emulatorFor(target: string, here: string, env: NodeJS.ProcessEnv = process.env): Emulator | string {
  const qemu = QEMU[target];
  if (qemu !== undefined && here.startsWith('linux-')) {
    const binary = onPath([`qemu-${qemu.arch}`, `qemu-${qemu.arch}-static`], env);
    if (binary === undefined) return `no qemu-${qemu.arch} (Debian's qemu-user) on this machine`;
    // The target's C library: a cross sysroot, unless the deployer named one.
    const prefix = env['QEMU_LD_PREFIX'] ?? `/usr/${qemu.triple}`;
    if (!existsSync(join(prefix, 'lib', qemu.loader))) return `no ${qemu.triple} C library for qemu at ${prefix} (Debian's libc6-${target === 'linux-arm64' ? 'arm64' : 'amd64'}-cross and libstdc++6-${target === 'linux-arm64' ? 'arm64' : 'amd64'}-cross, or set QEMU_LD_PREFIX)`;
    return { name: `qemu-${qemu.arch}`, command: [binary], env: { QEMU_LD_PREFIX: prefix }, pipes: true };
  }
  if (target === 'win-x64' && here.startsWith('linux-')) {
    const binary = onPath(['wine', 'wine64'], env);
    if (binary === undefined) return 'no wine on this machine';
    // Quiet, and without the .NET and HTML engines that a new prefix would offer to download.
    return { name: 'wine', command: [binary], env: { WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' }, pipes: false };
  }
  return `a ${target} executable does not run on ${here}`;
}

/** The most of what the emulated module wrote that is read back: the check's replies are a few hundred bytes. */
const MAX_EMULATED_OUTPUT = 1024 * 1024;

/** A file the emulated module wrote, read back only when it is no larger than the bound. */
function writtenFile(path: string): Buffer {
  if (statSync(path).size > MAX_EMULATED_OUTPUT) throw new Error(`the module wrote more than ${MAX_EMULATED_OUTPUT} bytes`);
  return readFileSync(path);
}

/** Runs `file args` under the emulator with stdin from `input`; what it wrote and how it ended. */
function runEmulated(emulator: Emulator, file: string, args: readonly string[], input: string, folder: string, env: NodeJS.ProcessEnv): Promise<{ status: number | null; stdout: Buffer; stderr: string }> {
  const [command, ...before] = emulator.command as [string, ...string[]];
  const outputFile = join(folder, 'emulated-stdout');
  const errorFile = join(folder, 'emulated-stderr');
  const stdio = [openSync(input, 'r'), openSync(outputFile, 'w'), openSync(errorFile, 'w')];
  return new Promise((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    try {
      child = nodeChildProcess().spawn(command, [...before, file, ...args], { env: { ...env, ...emulator.env }, stdio });
    } catch (error) {
      for (const fd of stdio) closeSync(fd);
      throw error;
    }
    // The limit is a timer of our own: spawn's `timeout` option keeps its timer running when the
    // command does not start, and with it the process that ran bundle.
    const limit = setTimeout(() => child.kill('SIGKILL'), EMULATED_LIMIT_MS);
    // Once, whichever of 'error' (it did not start) and 'close' comes, or both.
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      for (const fd of stdio) closeSync(fd);
      try {
        outcome();
      } catch (error) {
        reject(error);
      }
    };
    child.once('error', (error) => settle(() => reject(error)));
    child.once('close', (code) => settle(() => resolve({ status: code, stdout: writtenFile(outputFile), stderr: writtenFile(errorFile).toString('utf8') })));
  });
}

/**
 * The first line of what a program said that has words in it, and is neither the emulator's own
 * ("wine: created the configuration directory") nor a frame of a stack trace: why it did not start.
 */
function firstWords(stderr: string): string {
  const line = stderr
    .split('\n')
    .map((l) => l.replace(/^[#\s]+/, '').trim())
    .find((l) => /[A-Za-z]/.test(l) && !/^(wine|qemu[-\w]*):/.test(l) && !/^\d+: /.test(l));
  return line === undefined ? 'it said nothing' : line.length > 160 ? `${line.slice(0, 157)}...` : line;
}

/**
 * Whether the executable starts under the emulator at all: `version --json` must answer with the
 * release it embeds. Returns undefined when it does, or why not, for a check skipped rather than
 * failed (an emulator that cannot run this Node release says nothing of the module).
 */
export async function startsUnder(emulator: Emulator, file: string, target: string, release: string, folder: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const empty = join(folder, 'emulated-nothing');
  writeFileSync(empty, '');
  const { status, stdout, stderr } = await runEmulated(emulator, file, ['version', '--json'], empty, folder, env);
  let node: unknown;
  try {
    node = (JSON.parse(stdout.toString('utf8')) as { runtime?: { node?: unknown } }).runtime?.node;
  } catch {
    node = undefined;
  }
  if (status === 0 && node === `v${release}`) return undefined;
  return `a ${target} executable of Node ${release} does not start under ${emulator.name} here (${status === 0 ? 'its version names another runtime' : `exit ${status}: ${firstWords(stderr)}`})`;
}

/**
 * The self-check put to the executable under the emulator: through a client on pipes, or, where
 * the emulator has none, as one batch of frames from a file.
 */
export async function checkUnder(emulator: Emulator, file: string, folder: string, env: NodeJS.ProcessEnv, expected: Expected): Promise<void> {
  if (emulator.pipes) {
    const [command, ...before] = emulator.command as [string, ...string[]];
    const client = KestruneClient.start({ execPath: command, args: [...before, file, 'serve'], env: { ...env, ...emulator.env } });
    try {
      await askAndJudge(({ channel, text }) => client.callText(channel, text), expected);
    } finally {
      await client.close();
    }
    return;
  }
  const questions = selfCheckQuestions(expected);
  const input = join(folder, 'emulated-requests');
  writeFileSync(input, Buffer.concat(questions.map(({ channel, text }, i) => encodeRequest(i + 1, channel, text === undefined ? undefined : encodeUtf8(text)))));
  const { status, stdout, stderr } = await runEmulated(emulator, file, ['serve'], input, folder, env);
  if (status !== 0) throw new Error(`under ${emulator.name} the module exited with ${status}: ${firstWords(stderr)}`);
  const reader = new ReplyReader();
  reader.push(stdout);
  const answers = new Map<number, string | undefined>();
  for (let reply = reader.tryRead(); reply !== undefined; reply = reader.tryRead()) answers.set(reply.id, reply.body === undefined ? undefined : Buffer.from(reply.body).toString('utf8'));
  if (answers.size !== questions.length) throw new Error(`under ${emulator.name} the module answered ${answers.size} of ${questions.length} requests`);
  judgeAnswers(questions.map((_, i) => answers.get(i + 1)), expected);
}
