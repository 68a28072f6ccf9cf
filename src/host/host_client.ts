// The host side of the stdio protocol: starts `kestrune serve` as a child process and sends it
// messages. This is what TypeScript hosts, the CLI's `call` and the tests use.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { encodeRequest, MAX_ID } from '../protocol/frames.js';
import { moduleEntry } from './module_entry.js';
import { ReplyReader } from './reply_reader.js';

/** The bundled CLI entry that serves the protocol. */
export const CLI_ENTRY = moduleEntry();

export interface ClientOptions {
  /** Environment of the module (settings); defaults to this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /** 'pipe' collects the module's error report for close(); 'inherit' passes it straight on. */
  readonly stderr?: 'pipe' | 'inherit';
  /** Node arguments of the module process; defaults to the CLI entry with `serve`. */
  readonly args?: readonly string[];
}

export interface ExitResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The error report lines, when stderr is piped. */
  readonly stderr: string;
}

type Child = ChildProcessByStdio<Writable, Readable, Readable | null>;

export class KestruneClient {
  readonly #child: Child;
  readonly #replies = new ReplyReader();
  readonly #waiting: { id: number; resolve: (body: Uint8Array | undefined) => void; reject: (e: Error) => void }[] = [];
  readonly #exit: Promise<ExitResult>;
  #nextId = 1;
  #stderr = '';
  #failure: Error | undefined;

  private constructor(child: Child) {
    this.#child = child;
    child.stdout.on('data', (chunk: Buffer) => this.#onData(chunk));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (this.#stderr += text));
    child.stdin.on('error', () => {}); // a module that has exited shows up through its exit status
    this.#exit = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        this.#fail(new Error(`the module exited (${code ?? signal}) with replies outstanding`));
        resolve({ code, signal, stderr: this.#stderr });
      });
    });
  }

  /** Starts a module process serving on its stdin and stdout. */
  static start(options: ClientOptions = {}): KestruneClient {
    const child = spawn(process.execPath, options.args ?? [CLI_ENTRY, 'serve'], {
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', options.stderr ?? 'pipe'],
    }) as Child;
    return new KestruneClient(child);
  }

  /** Process id of the module. */
  get pid(): number {
    return this.#child.pid ?? -1;
  }

  /**
   * Sends one message and settles with its reply: the reply bytes, or undefined for an empty reply.
   * A string payload is sent as UTF-8; undefined sends a message without payload.
   */
  call(channel: string, payload: Uint8Array | string | undefined): Promise<Uint8Array | undefined> {
    const id = this.#nextId;
    this.#nextId = id === MAX_ID ? 0 : id + 1;
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    return new Promise((resolve, reject) => {
      if (this.#failure !== undefined) return reject(this.#failure);
      this.#waiting.push({ id, resolve, reject });
      this.#child.stdin.write(encodeRequest(id, channel, bytes));
    });
  }

  /** Like call(), with the reply decoded as UTF-8 text (undefined for an empty reply). */
  async callText(channel: string, payload: Uint8Array | string | undefined): Promise<string | undefined> {
    const body = await this.call(channel, payload);
    return body === undefined ? undefined : Buffer.from(body).toString('utf8');
  }

  /** Ends the module at once (SIGKILL), whatever it is doing. */
  kill(): void {
    this.#child.kill('SIGKILL');
  }

  /** Ends the module's input and settles once it has exited. */
  close(): Promise<ExitResult> {
    this.#child.stdin.end();
    return this.#exit;
  }

  #onData(chunk: Buffer): void {
    try {
      this.#replies.push(chunk);
      for (let reply = this.#replies.tryRead(); reply !== undefined; reply = this.#replies.tryRead()) {
        const waiter = this.#waiting.shift();
        if (waiter === undefined || waiter.id !== reply.id) throw new Error('reply out of order');
        waiter.resolve(reply.body);
      }
    } catch (error) {
      this.#fail(error instanceof Error ? error : new Error(String(error)));
      this.#child.kill();
    }
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const waiter of this.#waiting.splice(0)) waiter.reject(error);
  }
}
