// Runs `kestrune serve` as a child process on raw bytes, for tests of the transport itself.

import { join } from 'node:path';
import { ReplyReader, type Reply } from '../../src/host/reply_reader.js';
import { CLI, DEV } from './paths.js';
import { spawnTracked } from './processes.js';

export interface ServeResult {
  readonly status: number | null;
  readonly replies: Reply[];
  /** True when stdout held anything but whole reply frames. */
  readonly trailing: boolean;
  readonly stderr: string;
}

/** The environment of a module with the development response key. */
export function devEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env['KESTRUNE_RESPONSE_KEY'];
  env['KESTRUNE_RESPONSE_KEY_FILE'] ??= join(DEV, 'response-key.txt');
  return env;
}

/**
 * Feeds the module (the development build, or `command`: a runtime and script, or an executable) the given parts (an await between them lets each arrive as its own read) and
 * collects what it writes until it exits.
 */
export async function serveRaw(parts: readonly Uint8Array[], env: NodeJS.ProcessEnv = devEnv(), command: readonly string[] = [process.execPath, CLI]): Promise<ServeResult> {
  const [file, ...args] = command as [string, ...string[]];
  const child = spawnTracked(file, [...args, 'serve'], { env });
  const out: Buffer[] = [];
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  child.stdin.on('error', () => {});
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  for (const part of parts) {
    child.stdin.write(part);
    if (parts.length > 1) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  child.stdin.end();
  const status = await closed;
  const reader = new ReplyReader();
  reader.push(Buffer.concat(out));
  const replies: Reply[] = [];
  let trailing = false;
  try {
    for (let r = reader.tryRead(); r !== undefined; r = reader.tryRead()) replies.push(r);
  } catch {
    trailing = true;
  }
  return { status, replies, trailing: trailing || !reader.atBoundary, stderr };
}

/** Reply bodies as text, undefined for an empty reply. */
export function texts(replies: readonly Reply[]): (string | undefined)[] {
  return replies.map((r) => (r.body === undefined ? undefined : Buffer.from(r.body).toString('utf8')));
}
