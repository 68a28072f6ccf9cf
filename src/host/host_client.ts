// The host side of the stdio protocol: starts `kestrune serve` as a child process and sends it
// messages, with a reason for every failed request, timeouts, aborts and restarts of a module that
// died. This is what TypeScript hosts, the CLI's `call` and the tests use.

import { DEFAULT_MAX_PAYLOAD, longestReply, MAX_LENGTH } from '../protocol/frames.js';
import { Connection, type Outcome, PendingRequest } from './connection.js';
import { moduleCommand } from './module_entry.js';

export interface RestartLimit {
  /** Most restarts within `withinMs`; one more exit within that window leaves the module down. */
  readonly attempts: number;
  readonly withinMs: number;
}

/** What `restart: true` allows. */
export const DEFAULT_RESTART: RestartLimit = { attempts: 5, withinMs: 60_000 };

/** The first restart waits this long, each later one within the window twice as long, up to the cap. */
const BACKOFF_FIRST_MS = 100;
const BACKOFF_CAP_MS = 5_000;

/** Bounds of the options: beyond them a host has made a mistake, not a choice. */
const MAX_RESTART_ATTEMPTS = 1000;
const MAX_WINDOW_MS = 24 * 3600 * 1000;
/** Longest timeout a timer keeps: Node fires a longer one at once. */
const MAX_TIMEOUT_MS = 0x7fff_ffff;

/** The wait before the restart that follows `earlier` restarts within the window. */
export function restartDelay(earlier: number): number {
  return Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** Math.min(earlier, 30));
}

/**
 * The window in force: never shorter than twice the waits of the allowed restarts (the waits and
 * the modules' own start-up), or a module that dies at once would be restarted without end. The
 * waits double until the cap, then stay there: their sum in closed form.
 */
export function restartWindow(limit: RestartLimit): number {
  const doubling = Math.min(limit.attempts, Math.ceil(Math.log2(BACKOFF_CAP_MS / BACKOFF_FIRST_MS)));
  const waits = BACKOFF_FIRST_MS * (2 ** doubling - 1) + BACKOFF_CAP_MS * (limit.attempts - doubling);
  return Math.max(limit.withinMs, 2 * waits);
}

/** A whole number from 1 to max, or a TypeError naming the option: JavaScript callers have no type check. */
function wholeNumber(value: unknown, name: string, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) throw new TypeError(`${name} must be a whole number from 1 to ${max}`);
  return value;
}

function restartLimit(restart: CommonOptions['restart']): RestartLimit | undefined {
  if (restart === undefined || restart === false) return undefined;
  if (restart === true) return DEFAULT_RESTART;
  if (typeof restart !== 'object' || restart === null) throw new TypeError('restart must be true, false or { attempts, withinMs }');
  return { attempts: wholeNumber(restart.attempts, 'restart.attempts', MAX_RESTART_ATTEMPTS), withinMs: wholeNumber(restart.withinMs, 'restart.withinMs', MAX_WINDOW_MS) };
}

interface CommonOptions {
  /**
   * Environment of the module (settings); defaults to the part of this process's that a module
   * needs: KESTRUNE_*, PATH, HOME/USERPROFILE, TMPDIR/TEMP/TMP, LANG/LANGUAGE/LC_*, TZ, and on
   * Windows SYSTEMROOT, SYSTEMDRIVE, WINDIR, PATHEXT, COMSPEC, LOCALAPPDATA, APPDATA, PROGRAMDATA,
   * NUMBER_OF_PROCESSORS and PROCESSOR_ARCHITECTURE. An `env` given is passed as it is.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** 'pipe' collects the module's error report (reasons, close()); 'inherit' passes it straight on. */
  readonly stderr?: 'pipe' | 'inherit';
  /**
   * The private-key setting's stored text, handed to the module on a pipe (its descriptor 3,
   * KESTRUNE_RESPONSE_KEY_FD) rather than in its environment or a file: the key touches no disk
   * and no /proc/PID/environ. The environment's own key settings are then left out.
   */
  readonly responseKey?: string;
  /** The runtime that runs a script module; defaults to this process's (Node, or Electron run as Node). */
  readonly execPath?: string;
  /** Start a new module when the running one exits unexpectedly; off by default. */
  readonly restart?: boolean | RestartLimit;
  /**
   * Longest reply taken, in bytes; a longer one breaks the protocol and the module is ended. By
   * default the longest a module with the default payload limit gives (about 93.4 MiB); raise it
   * with the module's KESTRUNE_MAX_PAYLOAD (see longestReply).
   */
  readonly maxReply?: number;
  /**
   * Most request bytes that wait for a module that does not read them; a request beyond fails at
   * once. By default twice the default payload limit.
   */
  readonly maxQueued?: number;
}

/**
 * Which module runs. There is no default: a host that forgot to name its deployment would
 * otherwise encrypt its requests under the development keys, which everyone with the repository has.
 */
export type ClientOptions = CommonOptions &
  (
    | {
        /**
         * A deployment's `kestrune.mjs` (run by `execPath`) or executable (run by itself), or
         * 'development' by name for the package's own build with the development keys.
         */
        readonly module: string;
        readonly args?: undefined;
      }
    | {
        /** The runtime's whole command line instead, for a host that starts something else. */
        readonly args: readonly string[];
        readonly module?: undefined;
      }
  );

export interface RequestOptions {
  /** The request settles as timed out after this long; its late reply is dropped. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

/** What became of a request: the reply text, or why there is none. Never a rejection. */
export type RequestResult = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: string };

export interface ExitResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The end of the error report (at most 64 KiB), when stderr is piped. */
  readonly stderr: string;
}

/** Read by the module: the failed decryptions a fresh module allows at once. */
const DECRYPT_BURST_VARIABLE = 'KESTRUNE_DECRYPT_BURST';

/**
 * What the module is given of the host's environment when the host passes none: its own settings
 * and what a process needs to run, nothing else. An allow-list: any other variable (NODE_OPTIONS,
 * NODE_COMPILE_CACHE, OPENSSL_CONF, the next one Node learns to read) could change what the
 * runtime loads before the module's code runs.
 */
const INHERITED = /^(KESTRUNE_[A-Z0-9_]+|PATH|HOME|USERPROFILE|TMPDIR|TEMP|TMP|LANG|LANGUAGE|LC_[A-Z]+|TZ|SYSTEMROOT|SYSTEMDRIVE|WINDIR|PATHEXT|COMSPEC|LOCALAPPDATA|APPDATA|PROGRAMDATA|NUMBER_OF_PROCESSORS|PROCESSOR_ARCHITECTURE)$/;

/** The host's environment as the allow-list keeps it (names compared in upper case, as Windows does). */
export function inheritedEnvironment(from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(from).filter(([name, value]) => value !== undefined && INHERITED.test(name.toUpperCase())));
}

/**
 * Flags for a script module's runtime. The module takes SIGUSR1 itself once its code runs; a
 * runtime that can refuse it from the first instruction (Node 22.14 and later) is told to.
 */
function runtimeFlags(runtime: string): string[] {
  return runtime === process.execPath && process.allowedNodeEnvironmentFlags.has('--disable-sigusr1') ? ['--disable-sigusr1'] : [];
}

export class KestruneClient {
  readonly #options: ClientOptions;
  readonly #restart: RestartLimit | undefined;
  readonly #restarts: number[] = [];
  #connection: Connection;
  #closing = false;
  #down: string | undefined;
  /** While a restart waits out its backoff: the timer, and the requests sent meanwhile. */
  #restartTimer: NodeJS.Timeout | undefined;
  readonly #held: [string, Uint8Array | undefined, PendingRequest][] = [];

  readonly #maxReply: number;
  readonly #maxQueued: number;

  private constructor(options: ClientOptions) {
    this.#options = options;
    this.#restart = restartLimit(options.restart);
    this.#maxReply = options.maxReply === undefined ? longestReply(DEFAULT_MAX_PAYLOAD) : wholeNumber(options.maxReply, 'maxReply', MAX_LENGTH);
    this.#maxQueued = options.maxQueued === undefined ? 2 * DEFAULT_MAX_PAYLOAD : wholeNumber(options.maxQueued, 'maxQueued', Number.MAX_SAFE_INTEGER);
    this.#connection = this.#connect();
  }

  /** Starts a module process serving on its stdin and stdout. */
  static start(options: ClientOptions): KestruneClient {
    // JavaScript callers have no type check: say it here rather than run the development keys.
    if (typeof options?.module !== 'string' && options?.args === undefined) {
      throw new TypeError("KestruneClient.start needs `module`: a deployment's kestrune.mjs or executable, or 'development'");
    }
    return new KestruneClient(options);
  }

  /** Process id of the running module. */
  get pid(): number {
    return this.#connection.pid;
  }

  /**
   * Sends one message (`text` undefined: a message without payload) and settles with the reply
   * text, or with the reason there is none: the module's report line for this request, a timeout,
   * an abort or the module's exit. Never rejects.
   */
  request(channel: string, text: string | undefined, options: RequestOptions = {}): Promise<RequestResult> {
    const { signal, timeoutMs } = options;
    // A mistake of the caller's, thrown at once rather than settled as the module's failure.
    if (timeoutMs !== undefined) wholeNumber(timeoutMs, 'timeoutMs', MAX_TIMEOUT_MS);
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve({ ok: false, reason: 'the request was aborted before it was sent' });
      let timer: NodeJS.Timeout | undefined;
      const onAbort = (): void => pending.settle({ reply: undefined, reason: 'the request was aborted' });
      const pending = new PendingRequest((outcome: Outcome) => {
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(outcome.reply !== undefined ? { ok: true, text: Buffer.from(outcome.reply).toString('utf8') } : { ok: false, reason: outcome.reason });
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => pending.settle({ reply: undefined, reason: `the request timed out after ${timeoutMs} ms` }), timeoutMs);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#send(channel, text === undefined ? undefined : Buffer.from(text, 'utf8'), pending);
    });
  }

  /**
   * Sends one message and settles with its reply: the reply bytes, or undefined for an empty reply.
   * A string payload is sent as UTF-8; undefined sends a message without payload. Rejects when the
   * module exits before it replies.
   */
  call(channel: string, payload: Uint8Array | string | undefined): Promise<Uint8Array | undefined> {
    const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    return new Promise((resolve, reject) => {
      this.#send(channel, bytes, new PendingRequest((outcome) => {
        if (outcome.reply !== undefined) resolve(outcome.reply);
        else if (outcome.lost === true) reject(new Error(outcome.reason));
        else resolve(undefined);
      }));
    });
  }

  /** Like call(), with the reply decoded as UTF-8 text (undefined for an empty reply). */
  async callText(channel: string, payload: Uint8Array | string | undefined): Promise<string | undefined> {
    const body = await this.call(channel, payload);
    return body === undefined ? undefined : Buffer.from(body).toString('utf8');
  }

  /** Ends the module's input and settles once it has exited; no restart follows. */
  close(): Promise<ExitResult> {
    this.#closing = true;
    this.#cancelRestart('the client was closed');
    this.#connection.end();
    return this.#connection.exited;
  }

  /** Ends the module at once (SIGKILL), whatever it is doing; no restart follows. */
  kill(): void {
    this.#closing = true;
    this.#cancelRestart('the client was killed');
    this.#connection.kill();
  }

  #send(channel: string, payload: Uint8Array | undefined, pending: PendingRequest): void {
    if (this.#down !== undefined) return pending.settle({ reply: undefined, reason: this.#down, lost: true });
    if (this.#restartTimer !== undefined) {
      this.#held.push([channel, payload, pending]);
      return;
    }
    this.#connection.send(channel, payload, pending);
  }

  #cancelRestart(reason: string): void {
    if (this.#restartTimer === undefined) return;
    clearTimeout(this.#restartTimer);
    this.#restartTimer = undefined;
    for (const [, , pending] of this.#held.splice(0)) pending.settle({ reply: undefined, reason, lost: true });
  }

  /** Starts the module; a restart (`again`) with no burst of failed decryptions, so that a crash a sender causes buys no fresh room. */
  #connect(again = false): Connection {
    const options = this.#options;
    const env = options.env !== undefined ? { ...options.env } : inheritedEnvironment();
    if (again) env[DECRYPT_BURST_VARIABLE] = '0';
    if (options.responseKey !== undefined) {
      for (const name of ['KESTRUNE_RESPONSE_KEY', 'KESTRUNE_RESPONSE_KEY_FILE', 'KESTRUNE_RESPONSE_KEY_PIPE']) delete env[name];
      env['KESTRUNE_RESPONSE_KEY_FD'] = '3';
    }
    // Inside Electron, process.execPath is the application: run as plain Node, not a second window.
    if (process.versions['electron'] !== undefined) env['ELECTRON_RUN_AS_NODE'] = '1';
    const runtime = options.execPath ?? process.execPath;
    let command: { execPath: string; args: readonly string[] };
    if (options.args !== undefined) command = { execPath: runtime, args: options.args };
    else {
      const module = moduleCommand(options.module);
      command = module.executable ? { execPath: module.file, args: ['serve'] } : { execPath: runtime, args: [...runtimeFlags(runtime), module.file, 'serve'] };
    }
    const connection: Connection = new Connection({
      ...command,
      env,
      stderr: options.stderr ?? 'pipe',
      ...(options.responseKey === undefined ? {} : { keyOnDescriptor: options.responseKey }),
      maxReply: this.#maxReply,
      maxQueued: this.#maxQueued,
      onExit: (code, signal, failure) => this.#onExit(connection, code, signal, failure),
    });
    return connection;
  }

  #onExit(connection: Connection, code: number | null, signal: NodeJS.Signals | null, failure: string | undefined): void {
    if (connection !== this.#connection || this.#closing) return;
    const exit = failure ?? `the module exited (${signal ?? `status ${code}`})`;
    const limit = this.#restart;
    // A module that cannot be started will not start on a second try either.
    if (limit === undefined || failure !== undefined) {
      this.#down = exit;
      return;
    }
    const now = Date.now();
    const windowMs = restartWindow(limit);
    while (this.#restarts.length > 0 && now - (this.#restarts[0] as number) > windowMs) this.#restarts.shift();
    if (this.#restarts.length >= limit.attempts) {
      this.#down = `${exit} and was not restarted: ${limit.attempts} restarts within ${windowMs} ms`;
      return;
    }
    const wait = restartDelay(this.#restarts.length);
    this.#restarts.push(now + wait);
    // Requests sent during the wait are held and go to the new module once it is started.
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = undefined;
      this.#connection = this.#connect(true);
      for (const [channel, payload, pending] of this.#held.splice(0)) if (!pending.settled) this.#connection.send(channel, payload, pending);
    }, wait);
  }
}
