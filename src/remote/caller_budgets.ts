// The library's budget of failed decryptions, one bucket per caller: a service that opens texts
// for many senders keys each sender's failures apart, so that one sender cannot spend the others'
// budget. The key is the service's choice (an account, a client certificate, an address).
//
// Caller keys cost an attacker nothing, so two bounds hold whatever the callers: one bucket for
// the failures of all callers together (many keys buy nothing beyond it), and a table of at most
// maxCallers buckets in which a new caller takes the place of the one idle longest, in constant
// time, so that a flood of new keys never refuses a caller for want of room.

import { type Budget, type FailureLimit, FailureBudget, START_BURST } from '../rsa_helper/decryption_budget.js';

export interface BudgetOptions extends FailureLimit {
  /** Room a caller starts with; at most the budget. Default 10. */
  readonly burst?: number;
  /**
   * Failures of all callers together within the window; default 10 × failures. Past it every
   * decryption is refused until the window forgives one, whichever caller asks.
   */
  readonly totalFailures?: number;
  /** Callers remembered at once; default 100,000. A new caller takes the place of the one idle longest. */
  readonly maxCallers?: number;
  /** A monotonic clock in milliseconds, for tests and hosts with their own. */
  readonly now?: () => number;
}

const DEFAULT_MAX_CALLERS = 100_000;
/** The total budget, as a multiple of one caller's, where the service names none. */
const DEFAULT_TOTAL_FACTOR = 10;
const MAX_FAILURES = 1_000_000_000;
/** The caller of a decryption that names none: they all share one bucket. */
export const ANY_CALLER = '';

function positiveInteger(value: unknown, name: string, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) throw new TypeError(`budget.${name} must be a whole number from 1 to ${max}`);
  return value;
}

export class CallerBudgets {
  readonly #limit: FailureLimit;
  readonly #burst: number;
  readonly #maxCallers: number;
  readonly #now: (() => number) | undefined;
  /** In order of last use: the first entry is the caller idle longest. */
  readonly #buckets = new Map<string, FailureBudget>();
  readonly #total: FailureBudget;

  constructor(options: BudgetOptions) {
    const failures = positiveInteger(options.failures, 'failures', 1_000_000);
    const windowMs = positiveInteger(options.windowMs, 'windowMs', 10 * 365 * 24 * 3600 * 1000);
    this.#limit = { failures, windowMs };
    this.#burst = Math.min(failures, options.burst === undefined ? START_BURST : positiveInteger(options.burst, 'burst', failures));
    this.#maxCallers = options.maxCallers === undefined ? DEFAULT_MAX_CALLERS : positiveInteger(options.maxCallers, 'maxCallers', 100_000_000);
    this.#now = options.now;
    const total = options.totalFailures === undefined ? failures * DEFAULT_TOTAL_FACTOR : positiveInteger(options.totalFailures, 'totalFailures', MAX_FAILURES);
    // The whole of the total from the start: it bounds many callers, not one start.
    this.#total = new FailureBudget({ failures: total, windowMs }, this.#now, total);
  }

  /** Callers remembered now: never more than maxCallers. */
  get size(): number {
    return this.#buckets.size;
  }

  /** The budget of one caller, within the total of all. */
  of(caller: string): Budget {
    return {
      admit: () => {
        const bucket = this.#bucket(caller);
        this.#total.admit();
        try {
          bucket.admit();
        } catch (error) {
          this.#total.refund();
          throw error;
        }
      },
      refund: () => {
        this.#total.refund();
        this.#buckets.get(caller)?.refund();
      },
    };
  }

  /** The caller's bucket, made the most recently used; a new one in place of the one idle longest when the table is full. */
  #bucket(caller: string): FailureBudget {
    let bucket = this.#buckets.get(caller);
    if (bucket !== undefined) {
      this.#buckets.delete(caller);
    } else {
      if (this.#buckets.size >= this.#maxCallers) {
        const idlest = this.#buckets.keys().next();
        if (idlest.done !== true) this.#buckets.delete(idlest.value);
      }
      bucket = new FailureBudget(this.#limit, this.#now, this.#burst);
    }
    this.#buckets.set(caller, bucket);
    return bucket;
  }
}
