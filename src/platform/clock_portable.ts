// The clock inside a host: the host's own monotonic clock when it gives one, else the engine's
// `performance.now()` where there is one, else the wall clock (which may step; the budget then
// forgives early or late, never more than its rate allows).

let clock: () => number = typeof globalThis.performance?.now === 'function' ? () => globalThis.performance.now() : () => Date.now();

export function monotonicMs(): number {
  return clock();
}

/** The host's clock, in milliseconds. */
export function useClock(now: () => number): void {
  clock = now;
}
