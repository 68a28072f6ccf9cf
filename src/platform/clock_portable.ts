// The clock inside a host: the host's own monotonic clock when it gives one, else the engine's
// `performance.now()` where there is one. The wall clock is no clock for the budget (a user who
// sets it a year ahead would have every refused text decrypt again): without a monotonic clock,
// `kestrune.main` refuses to start a budget, and only then is the wall clock read, by nothing
// that depends on it.

const performanceNow = typeof globalThis.performance?.now === 'function' ? () => globalThis.performance.now() : undefined;
let monotonic = performanceNow !== undefined;
let clock: () => number = performanceNow ?? (() => Date.now());

/** Whether the clock is monotonic: the host's or the engine's, not the wall clock. */
export function hasMonotonicClock(): boolean {
  return monotonic;
}

export function monotonicMs(): number {
  return clock();
}

/** The host's clock, in milliseconds. */
export function useClock(now: () => number): void {
  clock = now;
  monotonic = true;
}
