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
  const found = arithmetics().find((candidate) => candidate.name === name);
  if (found === undefined) throw new ConfigurationError(`the arithmetic ${name} does not run in this engine`);
  chosen = found;
}

// A 512-bit odd modulus (the size of a prime of a 1024-bit key), a base and a 48-bit exponent:
// fixed values, nothing of any key.
const MODULUS = (1n << 511n) + 0x5a3c_96e1_d2b4_87f1_0c3b_a5d6_e7f8_1a2bn * (1n << 300n) + 0x9e37_79b9_7f4a_7c15n;
const BASE = MODULUS / 3n + 0x1234_5678_9abcn;
const EXPONENT = 0xb7e1_5162_8aedn;
/**
 * Each candidate runs until this long has passed (or RUNS_CAP runs). Short, since it is paid at
 * start; long enough to tell the factors that decide (two for WebAssembly, eight between the
 * BigInt arithmetics in Hermes) even on a clock with 1 ms steps.
 */
const TARGET_MS = 1;
const RUNS_CAP = 64;

/** Milliseconds per exponentiation, the runs doubled until they take TARGET_MS; one run first, to warm up. */
function cost(candidate: Arithmetic): number {
  const modulus = candidate.modulus(MODULUS);
  modulus.powSecret(BASE, EXPONENT);
  for (let runs = 1; ; runs *= 2) {
    const began = monotonicMs();
    for (let i = 0; i < runs; i++) modulus.powSecret(BASE, EXPONENT);
    const took = monotonicMs() - began;
    if (took >= TARGET_MS || runs >= RUNS_CAP) return took / runs;
  }
}

/**
 * WebAssembly unless it runs more than twice as slowly as the better of the BigInt arithmetics;
 * otherwise the faster of those. A calibration at start catches the core before the engine's
 * optimising tier has compiled it (JavaScriptCore was measured to pick BigInt so, 18× the floor
 * against 11× for the core once warm), so the question put to WebAssembly is only whether it is
 * interpreted: compiled, it was the fastest in every engine measured; interpreted (JavaScriptCore
 * without its JIT), ten times slower than BigInt.
 */
function fastest(): Arithmetic {
  const candidates = arithmetics();
  const bigints = candidates.filter((candidate) => candidate !== wasmArithmetic).map((candidate) => ({ candidate, ms: cost(candidate) }));
  const best = bigints.reduce((a, b) => (b.ms < a.ms ? b : a));
  if (candidates.includes(wasmArithmetic) && cost(wasmArithmetic) < 2 * best.ms) return wasmArithmetic;
  return best.candidate;
}
