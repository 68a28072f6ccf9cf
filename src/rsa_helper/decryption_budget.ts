// A budget of failed decryptions. Whether a chosen ciphertext decrypts (a text reply or an empty
// one) is an oracle: Bleichenbacher's attack decrypts a recorded block with it in about nine
// million requests. Past the budget, decrypt_str refuses every request, so the oracle runs dry.

import { DecryptionLimitError } from '../platform/errors.js';

/** At most `failures` failed decryptions in a burst; one is forgiven every windowMs / failures. */
export interface FailureLimit {
  readonly failures: number;
  readonly windowMs: number;
}

/**
 * 100 failures per 100 minutes: one a minute sustained, about 526,000 a year, while the attack's
 * fastest measured run needed 800,000 failures and its median 8.9 million (1.5 and 17 years).
 */
export const DEFAULT_FAILURE_LIMIT: FailureLimit = { failures: 100, windowMs: 6_000_000 };

/** One instance for every refusal: it names no request and tells nothing about the ciphertext. */
const REFUSED = new DecryptionLimitError();

/**
 * Milliseconds on a clock that never goes back. Not `performance.now()`: the global `performance`
 * loads node:perf_hooks on first use, a millisecond or two at every start of the module.
 */
function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * A leaky bucket of failures: each failure adds one, the bucket drains at failures / windowMs per
 * millisecond, and while it holds no room for one more failure every request is refused before
 * anything is decrypted. Refusals add nothing, so a host's own traffic comes back once the window
 * has let one through.
 */
export class FailureBudget {
  #limit: FailureLimit | undefined;
  #level = 0;
  #at: number;

  constructor(
    limit: FailureLimit | undefined,
    private readonly now: () => number = monotonicMs,
  ) {
    this.#limit = limit;
    this.#at = now();
  }

  /** The limit in force; undefined when the budget is off. */
  get limit(): FailureLimit | undefined {
    return this.#limit;
  }

  /** Sets the limit (undefined: off) and starts from a full budget. */
  configure(limit: FailureLimit | undefined): void {
    this.#limit = limit;
    this.#level = 0;
    this.#at = this.now();
  }

  /** Throws DecryptionLimitError while the budget is spent. */
  admit(): void {
    const limit = this.#limit;
    if (limit === undefined) return;
    const now = this.now();
    this.#level = Math.max(0, this.#level - ((now - this.#at) * limit.failures) / limit.windowMs);
    this.#at = now;
    if (this.#level + 1 > limit.failures) throw REFUSED;
  }

  /** Counts one failed decryption of an admitted request. */
  recordFailure(): void {
    if (this.#limit !== undefined) this.#level += 1;
  }
}

/** The module's budget, shared by every decrypt_str request; `serve` sets it from the settings. */
export const decryptionBudget = new FailureBudget(DEFAULT_FAILURE_LIMIT);
