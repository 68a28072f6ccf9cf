// Where a command's output is built and how it is put in place: a private folder (0700) for the
// build, then the bytes written through one descriptor opened with O_EXCL beside the target, its
// mode set through that descriptor, and the file renamed over the target. Nothing is ever written
// or chmod-ed by a path that another user could swap for a link meanwhile. An interrupt removes
// both the folder and the partial file.

import { closeSync, constants, fchmodSync, fstatSync, fsyncSync, linkSync, lstatSync, mkdtempSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { nodeCrypto } from '../platform/builtins.js';

const COPY_CHUNK = 1 << 20;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** The exit status of a process ended by a signal, as a shell reports it. */
const SIGNAL_STATUS: Record<(typeof SIGNALS)[number], number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

/** Whether anything, a dangling link included, stands at the path. */
function existsQuiet(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export class StagedOutput {
  /** The private folder the output is built in: mode 0700, removed by finish() or an interrupt. */
  readonly work: string;
  #partial: string | undefined;
  readonly #onSignal = new Map<string, () => void>();
  /** Runs when an interrupt arrives, before the files are removed: a build step's child is ended. */
  onInterrupt: (() => void) | undefined;

  constructor(prefix: string) {
    // mkdtemp makes the folder with mode 0700, whatever the umask.
    this.work = mkdtempSync(join(tmpdir(), prefix));
    for (const signal of SIGNALS) {
      const handler = (): void => {
        this.onInterrupt?.();
        this.finish();
        process.exit(SIGNAL_STATUS[signal]);
      };
      this.#onSignal.set(signal, handler);
      process.on(signal, handler);
    }
  }

  /**
   * Copies `source` (built and checked in the private folder) to a new file beside `target`
   * (opened O_CREAT | O_EXCL | O_NOFOLLOW, so that nothing already there is followed or
   * overwritten), gives it `mode` less the umask, bounded by `bound` (the replaced file's mode),
   * and renames it over `target`. Where nothing stood at `target` when the command began
   * (`bound` undefined), nothing may stand there now either: the file is linked into place, which
   * fails rather than replace one that appeared meanwhile. Returns the SHA-256 of the bytes
   * written, as hex.
   */
  place(source: string, target: string, mode: number, bound: number | undefined): string {
    const suffix = target.endsWith('.mjs') ? '.mjs' : '';
    const partial = join(dirname(target), `.${basename(target, suffix)}.${nodeCrypto().randomBytes(6).toString('hex')}.partial${suffix}`);
    const fd = openSync(partial, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
    this.#partial = partial;
    const hash = nodeCrypto().createHash('sha256');
    try {
      const input = openSync(source, constants.O_RDONLY);
      try {
        const chunk = Buffer.allocUnsafe(COPY_CHUNK);
        for (let read = readSync(input, chunk); read > 0; read = readSync(input, chunk)) {
          for (let written = 0; written < read; ) written += writeSync(fd, chunk, written, read - written);
          hash.update(chunk.subarray(0, read));
        }
      } finally {
        closeSync(input);
      }
      // The mode open() gave (mode less the umask), never wider than the file it replaces.
      fchmodSync(fd, fstatSync(fd).mode & 0o777 & (bound ?? 0o777));
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    closeSync(fd);
    if (bound === undefined) {
      const appeared = new Error(`${target} appeared while the file was built: it is left as it is (--force replaces it)`);
      try {
        linkSync(partial, target);
        rmSync(partial);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') throw appeared;
        // A file system without hard links: looked at once more, then renamed, with a moment's race.
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw error;
        if (existsQuiet(target)) throw appeared;
        renameSync(partial, target);
      }
    } else {
      renameSync(partial, target);
    }
    this.#partial = undefined;
    return hash.digest('hex');
  }

  /** Removes the folder and any partial file, and the interrupt handlers. */
  finish(): void {
    if (this.#partial !== undefined) rmSync(this.#partial, { force: true });
    this.#partial = undefined;
    rmSync(this.work, { recursive: true, force: true });
    for (const [signal, handler] of this.#onSignal) process.off(signal, handler);
    this.#onSignal.clear();
  }
}
