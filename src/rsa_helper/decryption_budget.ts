// A budget of failed decryptions. Whether a chosen ciphertext decrypts (a text reply or an empty
// one) is an oracle: Bleichenbacher's attack decrypts a recorded block with it in about nine
// million requests. Past the budget, every decryption is refused, so the oracle runs dry.

import { monotonicMs } from '../platform/clock.js';
import { DecryptionError, DecryptionLimitError } from '../platform/errors.js';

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

/**
 * What a fresh budget allows at once. A new process (or a new caller of the library) starts with
 * this much room, not the whole budget, so that a restart gains an attacker at most this many
 * failures; the rest comes back at the budget's rate.
 */
export const START_BURST = 10;

/** One instance for every refusal: it names no request and tells nothing about the ciphertext. */
const REFUSED = new DecryptionLimitError();

/**
 * A leaky bucket of failures: each admitted decryption adds one, a decryption that did not fail
 * takes its one back, and the bucket drains at failures / windowMs per millisecond. While it holds
 * no room for one more, every decryption is refused before anything is decrypted. Charging at
 * admission counts decryptions still running (the library's pool runs several at once) as the
 * failures they may turn out to be. Refusals add nothing, so honest traffic comes back once the
 * window has let one through.
 */
export class FailureBudget {
  #limit: FailureLimit | undefined;
  #level = 0;
  #at = 0;

  constructor(
    limit: FailureLimit | undefined,
    private readonly now: () => number = monotonicMs,
    private burst = START_BURST,
  ) {
    this.#limit = limit;
    this.configure(limit);
  }

  /** The limit in force; undefined when the budget is off. */
  get limit(): FailureLimit | undefined {
    return this.#limit;
  }

  /**
   * Sets the limit (undefined: off) and starts from a fresh budget: room for the start burst, or
   * for `burst` failures when given (0 for a module that a client restarted).
   */
  configure(limit: FailureLimit | undefined, burst = this.burst): void {
    this.burst = burst;
    this.#limit = limit;
    this.#level = limit === undefined ? 0 : Math.max(0, limit.failures - burst);
    this.#at = this.now();
  }

  /** True when the bucket is no fuller than a fresh one: forgetting it gives nothing away. */
  get fresh(): boolean {
    const limit = this.#limit;
    return limit === undefined || this.#drained(limit) <= Math.max(0, limit.failures - this.burst);
  }

  /** Throws DecryptionLimitError while the budget is spent; otherwise charges one failure. */
  admit(): void {
    const limit = this.#limit;
    if (limit === undefined) return;
    this.#level = this.#drained(limit);
    this.#at = this.now();
    if (this.#level + 1 > limit.failures) throw REFUSED;
    this.#level += 1;
  }

  /** Gives back the charge of an admitted decryption that did not fail. */
  refund(): void {
    const limit = this.#limit;
    if (limit === undefined) return;
    this.#level = Math.max(0, this.#drained(limit) - 1);
    this.#at = this.now();
  }

  #drained(limit: FailureLimit): number {
    return Math.max(0, this.#level - ((this.now() - this.#at) * limit.failures) / limit.windowMs);
  }
}

/** What a budget needs of a decryption: admitted first, then charged only for a failure. */
export interface Budget {
  admit(): void;
  refund(): void;
}

/** Runs a decryption within a budget: refused while it is spent, counted when it fails. */
export function withinBudget<T>(budget: Budget | undefined, decrypt: () => T): T {
  if (budget === undefined) return decrypt();
  budget.admit();
  let failed = false;
  try {
    return decrypt();
  } catch (error) {
    failed = error instanceof DecryptionError;
    throw error;
  } finally {
    if (!failed) budget.refund();
  }
}

/** withinBudget for a decryption that settles later. */
export async function withinBudgetAsync<T>(budget: Budget | undefined, decrypt: () => Promise<T>): Promise<T> {
  if (budget === undefined) return decrypt();
  budget.admit();
  let failed = false;
  try {
    return await decrypt();
  } catch (error) {
    failed = error instanceof DecryptionError;
    throw error;
  } finally {
    if (!failed) budget.refund();
  }
}

/** The module's budget, shared by every decrypt_str request; `serve` sets it from the settings. */
export const decryptionBudget = new FailureBudget(DEFAULT_FAILURE_LIMIT);
