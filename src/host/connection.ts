// One module process and the requests in flight on it: frames out through a bounded outbox,
// replies matched to their requests in order and bounded in size, and each failed request's line
// of the error report.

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

/** A request not yet handed to the module's input: dropped unsent if it settles first. */
interface Queued {
  readonly channel: string;
  readonly payload: Uint8Array | undefined;
  readonly request: PendingRequest;
  readonly size: number;
}

/**
 * How long an empty reply waits for its report line once the error report has gone quiet. The
 * line is written before the reply, so it is on its way; the wait is counted from the last bytes
 * read from stderr, not from the reply, so a busy event loop that reads both late loses no line.
 */
const REPORT_GRACE_MS = 100;
/** The header of a request frame without its name: id, name length, kind and payload length. */
const FRAME_OVERHEAD = 11;

export interface ConnectionOptions {
  readonly execPath: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly stderr: 'pipe' | 'inherit';
  /** The private-key setting's text, written to the module's descriptor 3 and closed. */
  readonly keyOnDescriptor?: string;
  /** Longest reply taken; a longer one breaks the protocol. */
  readonly maxReply: number;
  /** Most request bytes waiting for the module to read them; a request beyond fails at once. */
  readonly maxQueued: number;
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
  readonly #replies: ReplyReader;
  readonly #maxQueued: number;
  readonly #waiting: (Waiting | undefined)[] = [];
  #head = 0;
  /** Requests not yet written, and their bytes with what the input stream holds. */
  readonly #outbox: Queued[] = [];
  #outboxHead = 0;
  #outboxBytes = 0;
  #draining = false;
  /** The requests on the wire, by id, for their report lines. */
  readonly #inFlight = new Map<number, PendingRequest>();
  /** Report lines that arrived before their empty reply, by request id. */
  readonly #lines = new Map<number, string>();
  /** Empty replies waiting for their report line, by request id. */
  readonly #awaitingLine = new Map<number, (line: string | undefined) => void>();
  readonly #report: ReportLines | undefined;
  /** Chunks read from stderr so far, and whether it has ended: what a report line's wait goes by. */
  #reportReads = 0;
  #reportEnded = false;
  #nextId = 1;
  #failure: string | undefined;
  readonly exited: Promise<Exit>;

  constructor(options: ConnectionOptions) {
    this.#replies = new ReplyReader(options.maxReply);
    this.#maxQueued = options.maxQueued;
    const stdio: ('pipe' | 'inherit')[] = options.keyOnDescriptor === undefined ? ['pipe', 'pipe', options.stderr] : ['pipe', 'pipe', options.stderr, 'pipe'];
    this.#child = nodeChildProcess().spawn(options.execPath, options.args, { env: options.env, stdio }) as Child;
    if (options.keyOnDescriptor !== undefined) {
      const keyPipe = this.#child.stdio[3] as Writable | null;
      keyPipe?.on('error', () => {}); // a module that never reads it shows up through its exit
      keyPipe?.end(options.keyOnDescriptor);
    }
    this.#child.stdout.on('data', (chunk: Buffer) => this.#onData(chunk));
    this.#child.stdin.on('error', () => {}); // a module that has gone shows up through its exit
    this.#child.stdin.on('drain', () => this.#flush());
    if (this.#child.stderr !== null) {
      const report = new ReportLines(
        (id, line) => this.#onLine(id, line),
        () => this.#noMoreLinesAwaited(),
      );
      this.#child.stderr.setEncoding('utf8').on('data', (text: string) => {
        this.#reportReads++;
        report.push(text);
      });
      this.#child.stderr.once('end', () => {
        this.#reportEnded = true;
        this.#noMoreLinesAwaited();
      });
      this.#report = report;
    } else {
      this.#reportEnded = true;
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
        // What the module said last, after its last reply, is why it ended (a runtime that
        // could not start says so on stderr and nowhere else).
        const note = this.#report?.lastNote;
        this.#failAll(startFailure ?? `the module exited (${signal ?? `status ${code}`})${note === undefined ? '' : `: ${note}`}`);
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

  /** Request bytes that the module has not read yet: the outbox and what the input stream holds. */
  get queuedBytes(): number {
    return this.#outboxBytes + this.#child.stdin.writableLength;
  }

  /** Sends one message; the request settles with its reply, or with the reason there is none. */
  send(channel: string, payload: Uint8Array | undefined, request: PendingRequest): void {
    if (this.#failure !== undefined) return request.settle({ reply: undefined, reason: this.#failure, lost: true });
    const size = FRAME_OVERHEAD + Buffer.byteLength(channel) + (payload?.length ?? 0);
    const queued = this.queuedBytes;
    // One request of any size may wait alone: the module bounds what it takes.
    if (queued > 0 && queued + size > this.#maxQueued) {
      return request.settle({ reply: undefined, reason: `the module is not reading its input: ${queued} bytes wait to be sent` });
    }
    this.#outbox.push({ channel, payload, request, size });
    this.#outboxBytes += size;
    this.#flush();
  }

  /** Ends the module's input once every request still queued is written: the module answers them, then exits. */
  end(): void {
    this.#flush(true);
    this.#child.stdin.end();
  }

  kill(): void {
    this.#child.kill('SIGKILL');
  }

  /**
   * Hands queued frames to the input stream while it takes them (`all`: every one, at the end);
   * requests settled meanwhile are dropped unsent.
   */
  #flush(all = false): void {
    if (this.#draining) return;
    this.#draining = true;
    try {
      while (this.#outboxHead < this.#outbox.length && this.#failure === undefined) {
        if (!all && this.#child.stdin.writableNeedDrain) return;
        const item = this.#outbox[this.#outboxHead] as Queued;
        this.#outbox[this.#outboxHead++] = undefined as unknown as Queued;
        this.#outboxBytes -= item.size;
        if (item.request.settled) continue;
        const id = this.#nextId;
        this.#nextId = id === MAX_ID ? 0 : id + 1;
        this.#waiting.push({ id, request: item.request });
        this.#inFlight.set(id, item.request);
        this.#child.stdin.write(encodeRequest(id, item.channel, item.payload));
      }
    } finally {
      if (this.#outboxHead === this.#outbox.length) {
        this.#outbox.length = 0;
        this.#outboxHead = 0;
      } else if (this.#outboxHead > 1024 && this.#outboxHead * 2 > this.#outbox.length) {
        this.#outbox.splice(0, this.#outboxHead);
        this.#outboxHead = 0;
      }
      this.#draining = false;
    }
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
        this.#report?.forgetNote();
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
    if (known !== undefined || this.#reportEnded) {
      waiter.request.settle({ reply: undefined, reason: known ?? 'the module gave an empty reply' });
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const finish = (line: string | undefined): void => {
      clearTimeout(timer);
      this.#awaitingLine.delete(waiter.id);
      waiter.request.settle({ reply: undefined, reason: line ?? 'the module gave an empty reply' });
    };
    // Given up only after a grace in which stderr delivered nothing, judged after a turn of I/O
    // (setImmediate runs after the loop has polled), so a line that waits in the pipe is read first.
    const wait = (reads: number): void => {
      timer = setTimeout(() => {
        setImmediate(() => {
          if (!this.#awaitingLine.has(waiter.id)) return;
          if (this.#reportReads !== reads) wait(this.#reportReads);
          else finish(undefined);
        });
      }, REPORT_GRACE_MS);
    };
    this.#awaitingLine.set(waiter.id, finish);
    wait(this.#reportReads);
  }

  #onLine(id: number, line: string): void {
    const awaiting = this.#awaitingLine.get(id);
    if (awaiting !== undefined) return awaiting(line);
    // The lines come in request order: a line of a request still on the wire follows every line
    // of the requests already answered, so theirs will not come (the module dropped them).
    if (this.#inFlight.get(id)?.settled === false) {
      this.#noMoreLinesAwaited();
      this.#lines.set(id, line);
    }
  }

  /** Every empty reply that still waits for its line settles without it. */
  #noMoreLinesAwaited(): void {
    for (const finish of [...this.#awaitingLine.values()]) finish(undefined);
  }

  #failAll(reason: string): void {
    this.#failure ??= reason;
    this.#noMoreLinesAwaited();
    for (let i = this.#head; i < this.#waiting.length; i++) this.#waiting[i]?.request.settle({ reply: undefined, reason: this.#failure, lost: true });
    for (let i = this.#outboxHead; i < this.#outbox.length; i++) this.#outbox[i]?.request.settle({ reply: undefined, reason: this.#failure, lost: true });
    this.#outbox.length = 0;
    this.#outboxHead = 0;
    this.#outboxBytes = 0;
    this.#waiting.length = 0;
    this.#head = 0;
    this.#lines.clear();
    this.#inFlight.clear();
  }
}
