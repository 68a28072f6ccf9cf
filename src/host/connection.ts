// One module process and the requests in flight on it: frames out, replies matched to their
// requests in order, and each failed request's line of the error report.

import type { ChildProcessByStdio } from 'node:child_process';
import { nodeChildProcess } from '../platform/builtins.js';
import type { Readable, Writable } from 'node:stream';
import { encodeRequest, MAX_ID } from '../protocol/frames.js';
import { ReplyReader } from './reply_reader.js';
import { ReportLines } from './report_lines.js';

/** What became of one request. */
export type Outcome =
  | { readonly reply: Uint8Array; readonly reason?: undefined; readonly lost?: undefined }
  /** `lost`: the module went away (or broke the protocol) before it replied. */
  | { readonly reply: undefined; readonly reason: string; readonly lost?: boolean };

/** A request's one outcome: the first settle() decides; a late reply after a timeout is dropped. */
export class PendingRequest {
  #settled = false;

  constructor(private readonly onOutcome: (outcome: Outcome) => void) {}

  get settled(): boolean {
    return this.#settled;
  }

  settle(outcome: Outcome): void {
    if (this.#settled) return;
    this.#settled = true;
    this.onOutcome(outcome);
  }
}

/** A request on the wire; replies come in request order. */
interface Waiting {
  readonly id: number;
  readonly request: PendingRequest;
}

/** How long an empty reply waits for its report line, which travels on another pipe. */
const REPORT_GRACE_MS = 100;

export interface ConnectionOptions {
  readonly execPath: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stderr: 'pipe' | 'inherit';
  /**
   * Called when the process has exited, before the requests still waiting are failed; `failure`
   * when it never started.
   */
  readonly onExit: (code: number | null, signal: NodeJS.Signals | null, failure: string | undefined) => void;
}

export interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
}

type Child = ChildProcessByStdio<Writable, Readable, Readable | null>;

export class Connection {
  readonly #child: Child;
  readonly #replies = new ReplyReader();
  readonly #waiting: (Waiting | undefined)[] = [];
  #head = 0;
  /** The requests on the wire, by id, for their report lines. */
  readonly #inFlight = new Map<number, PendingRequest>();
  /** Report lines that arrived before their empty reply, by request id. */
  readonly #lines = new Map<number, string>();
  /** Empty replies waiting for their report line, by request id. */
  readonly #awaitingLine = new Map<number, (line: string | undefined) => void>();
  readonly #report: ReportLines | undefined;
  #nextId = 1;
  #failure: string | undefined;
  readonly exited: Promise<Exit>;

  constructor(options: ConnectionOptions) {
    this.#child = nodeChildProcess().spawn(options.execPath, options.args, { env: options.env, stdio: ['pipe', 'pipe', options.stderr] }) as Child;
    this.#child.stdout.on('data', (chunk: Buffer) => this.#onData(chunk));
    this.#child.stdin.on('error', () => {}); // a module that has gone shows up through its exit
    if (this.#child.stderr !== null) {
      const report = new ReportLines((id, line) => this.#onLine(id, line));
      this.#child.stderr.setEncoding('utf8').on('data', (text: string) => report.push(text));
      this.#report = report;
    }
    // A module that cannot be started (no such file, not executable) is an outcome, not a crash
    // of the host: 'close' follows with the error's number as its code.
    let startFailure: string | undefined;
    this.#child.once('error', (error: NodeJS.ErrnoException) => {
      if (this.#child.pid === undefined) startFailure = `the module could not be started (${error.code ?? error.message})`;
    });
    this.exited = new Promise((resolve) => {
      this.#child.once('close', (code, signal) => {
        // The owner learns of the exit first: whatever runs once the requests below have failed
        // already finds its replacement in place.
        options.onExit(code, signal, startFailure);
        this.#failAll(startFailure ?? `the module exited (${signal ?? `status ${code}`})`);
        resolve({ code, signal, stderr: this.#report?.tail ?? '' });
      });
    });
  }

  get pid(): number {
    return this.#child.pid ?? -1;
  }

  /** Report lines held for requests still waiting: never more than the requests in flight. */
  get heldLines(): number {
    return this.#lines.size;
  }

  /** Sends one message; the request settles with its reply, or with the reason it has none. */
  send(channel: string, payload: Uint8Array | undefined, request: PendingRequest): void {
    if (this.#failure !== undefined) return request.settle({ reply: undefined, reason: this.#failure, lost: true });
    const id = this.#nextId;
    this.#nextId = id === MAX_ID ? 0 : id + 1;
    this.#waiting.push({ id, request });
    this.#inFlight.set(id, request);
    this.#child.stdin.write(encodeRequest(id, channel, payload));
  }

  end(): void {
    this.#child.stdin.end();
  }

  kill(): void {
    this.#child.kill('SIGKILL');
  }

  #onData(chunk: Buffer): void {
    try {
      this.#replies.push(chunk);
      for (let reply = this.#replies.tryRead(); reply !== undefined; reply = this.#replies.tryRead()) {
        const waiter = this.#waiting[this.#head];
        if (waiter === undefined || waiter.id !== reply.id) throw new Error('a reply out of order');
        this.#waiting[this.#head++] = undefined;
        // Drop the answered front in bulk: neither a shift per reply nor an array that only grows.
        if (this.#head > 1024 && this.#head * 2 > this.#waiting.length) {
          this.#waiting.splice(0, this.#head);
          this.#head = 0;
        }
        if (reply.body !== undefined) waiter.request.settle({ reply: reply.body });
        else if (!waiter.request.settled) this.#emptyReply(waiter);
        this.#lines.delete(waiter.id);
        this.#inFlight.delete(waiter.id);
      }
    } catch (error) {
      this.#failAll(`the module broke the protocol (${(error as Error).message})`);
      this.#child.kill('SIGKILL');
    }
  }

  /** An empty reply's reason is its report line, which may still be on its way on stderr. */
  #emptyReply(waiter: Waiting): void {
    const known = this.#lines.get(waiter.id);
    if (known !== undefined || this.#report === undefined) {
      waiter.request.settle({ reply: undefined, reason: known ?? 'the module gave an empty reply' });
      return;
    }
    const timer = setTimeout(() => finish(undefined), REPORT_GRACE_MS);
    const finish = (line: string | undefined): void => {
      clearTimeout(timer);
      this.#awaitingLine.delete(waiter.id);
      waiter.request.settle({ reply: undefined, reason: line ?? 'the module gave an empty reply' });
    };
    this.#awaitingLine.set(waiter.id, finish);
  }

  #onLine(id: number, line: string): void {
    const awaiting = this.#awaitingLine.get(id);
    if (awaiting !== undefined) return awaiting(line);
    // Kept only for a request that is still waiting, so the map never outgrows the requests in flight.
    if (this.#inFlight.get(id)?.settled === false) this.#lines.set(id, line);
  }

  #failAll(reason: string): void {
    this.#failure ??= reason;
    for (const finish of [...this.#awaitingLine.values()]) finish(undefined);
    for (let i = this.#head; i < this.#waiting.length; i++) this.#waiting[i]?.request.settle({ reply: undefined, reason: this.#failure, lost: true });
    this.#waiting.length = 0;
    this.#head = 0;
    this.#lines.clear();
    this.#inFlight.clear();
  }
}
