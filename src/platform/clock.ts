// A clock that never goes back, in milliseconds: what the budget of failed decryptions runs on.

/**
 * Not `performance.now()`: the global `performance` loads node:perf_hooks on first use, a
 * millisecond or two at every start of the module.
 */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
