// Which arithmetic the portable RSA uses, chosen once per context: the one a host names, else the
// fastest here by a short calibration on first use (see fastest()). The engines differ too much for a rule by
// name (measured per 1024-bit block: WebAssembly is the fastest where it is compiled and five
// times slower than BigInt where it is interpreted, as in JavaScriptCore without its JIT;
// Montgomery over BigInt is twenty times faster than the remainder in Hermes and slower in V8).

import { ConfigurationError } from '../../errors.js';
import { monotonicMs } from '../../clock_portable.js';
import { montgomeryArithmetic } from './bigint_montgomery.js';
import type { Arithmetic, ArithmeticName } from './modulus.js';
import { remainderArithmetic } from './remainder_modulus.js';
import { hasWebAssembly, wasmArithmetic } from './wasm_montgomery.js';

/** Every arithmetic by its name; WebAssembly only where the engine runs the core. */
export function arithmetics(): Arithmetic[] {
  return [...(hasWebAssembly() ? [wasmArithmetic] : []), remainderArithmetic, montgomeryArithmetic];
}

export const ARITHMETIC_NAMES: readonly ArithmeticName[] = ['webassembly', 'bigint', 'montgomery'];

let chosen: Arithmetic | undefined;

/** The arithmetic in use: chosen by calibration the first time it is asked for, unless named before. */
export function arithmetic(): Arithmetic {
  return (chosen ??= fastest());
}

/** The arithmetic in use, once one is: for $/info, which must not start a calibration itself. */
export function chosenArithmetic(): ArithmeticName | undefined {
  return chosen?.name;
}

/** Names the arithmetic ('auto': calibrate on first use). Throws when this engine cannot run the one named. */
export function useArithmetic(name: ArithmeticName | 'auto' | Arithmetic): void {
  if (typeof name !== 'string') {
    chosen = name;
    return;
  }
  if (name === 'auto') {
    chosen = undefined;
    return;
  }
  // By name, so that naming a BigInt arithmetic does not compile the WebAssembly core for nothing.
  const found = name === 'webassembly' ? wasmArithmetic : name === 'bigint' ? remainderArithmetic : name === 'montgomery' ? montgomeryArithmetic : undefined;
  if (found === undefined || (found === wasmArithmetic && !hasWebAssembly())) throw new ConfigurationError(`the arithmetic ${name} does not run in this engine`);
  chosen = found;
}

// A 512-bit odd modulus (the size of a prime of a 1024-bit key), a base and a 128-bit exponent:
// fixed values, nothing of any key. Long enough that a call's fixed costs do not decide.
const MODULUS = (1n << 511n) + 0x5a3c_96e1_d2b4_87f1_0c3b_a5d6_e7f8_1a2bn * (1n << 300n) + 0x9e37_79b9_7f4a_7c15n;
const BASE = MODULUS / 3n + 0x1234_5678_9abcn;
const EXPONENT = 0xb7e1_5162_8aed_2a6a_bf71_5880_9cf4_f3c7n;
/**
 * A batch of runs lasts at least this long, and at least four of the clock's steps (Date.now's
 * are a millisecond: a batch of one step measures nothing), the runs doubled until it does (up
 * to RUNS_CAP); a candidate gets BATCHES of them after one run to warm up. Short, since it is
 * paid at start.
 */
const BATCH_MS = 0.5;
const BATCH_STEPS = 4;
/**
 * Batches a candidate gets: at least the first, and more while each is a quarter faster than the
 * best before it (an engine's optimising tier arriving: JavaScriptCore compiles WebAssembly in the
 * background, after some calls), up to the last.
 */
const BATCHES = { first: 2, last: 8, improving: 0.75 } as const;
const RUNS_CAP = 64;
/** Reads of the clock at most while waiting for it to move. */
const CLOCK_READS = 10_000_000;

/** The clock's step in milliseconds, or Infinity for a clock that does not move. */
function clockStep(): number {
  let reads = 0;
  const next = (from: number): number => {
    for (let now = monotonicMs(); reads++ < CLOCK_READS; now = monotonicMs()) if (now !== from) return now;
    return Infinity;
  };
  const first = next(monotonicMs());
  return next(first) - first;
}

/**
 * WebAssembly is taken unless it runs this many times as slowly as the better BigInt arithmetic.
 * Interpreted (JavaScriptCore without its JIT) it was measured ten times as slow; compiled, the
 * fastest in every engine measured, but at start, before the engine's optimising tier has
 * compiled it, up to twice as slow (JavaScriptCore tiers it up after some forty calls).
 */
const WASM_SLOWDOWN = 4;

/** A candidate whose first batch is this many times as slow as the best so far is not measured further. */
const HOPELESS = 8;

/**
 * Milliseconds per exponentiation: the fastest batch's, which the collector or a tier-up in
 * between does not disturb; the first batch's alone when that already shows the candidate losing.
 */
function cost(candidate: Arithmetic, bestSoFar: number, batchMs: number): number {
  const modulus = candidate.modulus(MODULUS);
  // The first run warms up (WebAssembly may compile its code lazily, on its first call).
  modulus.powSecret(BASE, EXPONENT);
  let best = Infinity;
  let runs = 1;
  for (let batch = 0; batch < BATCHES.last; batch++) {
    let ms: number;
    for (;;) {
      const start = monotonicMs();
      for (let i = 0; i < runs; i++) modulus.powSecret(BASE, EXPONENT);
      const took = monotonicMs() - start;
      if (took >= batchMs || runs >= RUNS_CAP) {
        ms = took / runs;
        break;
      }
      runs *= 2;
    }
    const improved = ms < BATCHES.improving * best;
    best = Math.min(best, ms);
    if (best > HOPELESS * bestSoFar) return best;
    if (batch + 1 >= BATCHES.first && !improved) return best;
  }
  return best;
}

/**
 * WebAssembly unless it is interpreted (see WASM_SLOWDOWN); otherwise the faster BigInt
 * arithmetic. BigInt with remainders, the one that is never far behind, where the clock does not
 * move and nothing can be measured.
 */
function fastest(): Arithmetic {
  const step = clockStep();
  if (!Number.isFinite(step)) return remainderArithmetic;
  const batchMs = Math.max(BATCH_MS, BATCH_STEPS * step);
  let best = { candidate: remainderArithmetic, ms: cost(remainderArithmetic, Infinity, batchMs) };
  const montgomery = cost(montgomeryArithmetic, best.ms, batchMs);
  if (montgomery < best.ms) best = { candidate: montgomeryArithmetic, ms: montgomery };
  if (hasWebAssembly() && cost(wasmArithmetic, WASM_SLOWDOWN * best.ms, batchMs) < WASM_SLOWDOWN * best.ms) return wasmArithmetic;
  return best.candidate;
}
