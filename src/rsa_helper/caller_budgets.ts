// The library's budget of failed decryptions, one bucket per caller: a service that opens texts
// for many senders keys each sender's failures apart, so that one sender cannot spend the others'
// budget. The key is the service's choice (an account, a client certificate, an address).

import { DecryptionLimitError } from '../platform/errors.js';
import { type Budget, type FailureLimit, FailureBudget, START_BURST } from './decryption_budget.js';

export interface BudgetOptions extends FailureLimit {
  /** Room a caller starts with; at most the budget. Default 10. */
  readonly burst?: number;
  /** Callers remembered at once; default 100,000. A caller whose bucket is no fuller than a fresh one is forgotten first. */
  readonly maxCallers?: number;
  /** A monotonic clock in milliseconds, for tests and hosts with their own. */
  readonly now?: () => number;
}

const DEFAULT_MAX_CALLERS = 100_000;
/** The caller of a decryption that names none: they all share one bucket. */
export const ANY_CALLER = '';

const FULL = new DecryptionLimitError('too many callers have failed decryptions lately; refused for a while');

function positiveInteger(value: unknown, name: string, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) throw new TypeError(`budget.${name} must be a whole number from 1 to ${max}`);
  return value;
}

export class CallerBudgets {
  readonly #limit: FailureLimit;
  readonly #burst: number;
  readonly #maxCallers: number;
  readonly #now: (() => number) | undefined;
  readonly #buckets = new Map<string, FailureBudget>();

  constructor(options: BudgetOptions) {
    const failures = positiveInteger(options.failures, 'failures', 1_000_000);
    const windowMs = positiveInteger(options.windowMs, 'windowMs', 10 * 365 * 24 * 3600 * 1000);
    this.#limit = { failures, windowMs };
    this.#burst = Math.min(failures, options.burst === undefined ? START_BURST : positiveInteger(options.burst, 'burst', failures));
    this.#maxCallers = options.maxCallers === undefined ? DEFAULT_MAX_CALLERS : positiveInteger(options.maxCallers, 'maxCallers', 100_000_000);
    this.#now = options.now;
  }

  /** Callers remembered now: never more than maxCallers. */
  get size(): number {
    return this.#buckets.size;
  }

  /** The budget of one caller. */
  of(caller: string): Budget {
    return { admit: () => this.#bucket(caller).admit(), refund: () => this.#buckets.get(caller)?.refund() };
  }

  #bucket(caller: string): FailureBudget {
    let bucket = this.#buckets.get(caller);
    if (bucket !== undefined) return bucket;
    if (this.#buckets.size >= this.#maxCallers) {
      for (const [key, other] of this.#buckets) if (other.fresh) this.#buckets.delete(key);
      // Every remembered caller failed lately: a new one waits rather than the memory growing.
      if (this.#buckets.size >= this.#maxCallers) throw FULL;
    }
    bucket = new FailureBudget(this.#limit, this.#now, this.#burst);
    this.#buckets.set(caller, bucket);
    return bucket;
  }
}
