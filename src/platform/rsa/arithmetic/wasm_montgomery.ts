// Montgomery arithmetic in WebAssembly: where the engine compiles it (V8, JavaScriptCore with its
// JIT), two to three times faster than BigInt. The exponentiation's steps are walked here; every
// product and every table read is done by the core in montgomery_wasm_code.ts, on limbs of 29
// bits (28 for the widest moduli): its 128-bit form where the engine takes it, else its 64-bit
// one. One instance per context, made on first use: a second module in the same JavaScriptCore
// context was measured to get code three times slower than the first, so the 64-bit form is
// compiled only where the other is refused.

import { bigIntOf, numberOf, wipe } from '../../intrinsics.js';
import { bitLength, modInverse } from '../bigint_math.js';
import { lowerBitsOf, TABLE_SIZE, WINDOW_BITS, windowsOf } from './exponent_steps.js';
import { type CoreKind, LIMB_WIDTHS, limbsFor, MAX_LIMBS, montgomeryModuleBytes, SCRATCH_LAYOUT } from './montgomery_wasm_code.js';
import type { Arithmetic, Modulus } from './modulus.js';
import { remainderModulus } from './remainder_modulus.js';

/** The engine's WebAssembly as it was when this file loaded: a later script's replacement is not used. */
interface EngineWasm {
  readonly Module: new (bytes: Uint8Array) => object;
  readonly Instance: new (module: object, imports: object) => { readonly exports: Record<string, unknown> };
}
const engineWasm = (globalThis as { WebAssembly?: EngineWasm }).WebAssembly;
const WasmModule = engineWasm?.Module;
const WasmInstance = engineWasm?.Instance;
const Words = Uint32Array;
const Bytes = Uint8Array;

/** The core's functions for limbs of one width. */
interface WidthFunctions {
  readonly mul: (out: number, a: number, b: number, n: number, n0inv: number, limbs: number, scratch: number) => void;
  readonly sqr: (out: number, a: number, n: number, n0inv: number, limbs: number, scratch: number) => void;
  readonly pow: (result: number, table: number, entry: number, windows: number, count: number, n: number, n0inv: number, limbs: number, scratch: number) => void;
}

interface Core {
  readonly kind: CoreKind;
  readonly words: Uint32Array;
  /** The words past the modulus and R²: every value an operation worked on. */
  readonly secrets: Uint32Array;
  readonly select: (out: number, table: number, index: number, limbs: number) => void;
  /** By LIMB_WIDTHS' order. */
  readonly widths: readonly WidthFunctions[];
  /** The bytes from WINDOWS on, where an exponent's windows go. */
  readonly windowBytes: Uint8Array;
}

/** The core's memory in slots of MAX_LIMBS words: the operands, the table and the scratch. */
const SLOT = MAX_LIMBS * 4;
const [N, R2, BASE, RESULT, ENTRY, PLAIN_ONE] = [0, 1, 2, 3, 4, 5].map((slot) => slot * SLOT) as [number, number, number, number, number, number];
const TABLE = 6 * SLOT;
const SCRATCH = TABLE + TABLE_SIZE * SLOT;
/** n reversed, which the 128-bit core reads (see SCRATCH_LAYOUT). */
const N_REVERSED = SCRATCH + 4 * SCRATCH_LAYOUT.nrev;
/** An exponent's 4-bit windows, a byte each: room for an exponent as wide as the widest modulus. */
const WINDOWS = SCRATCH + 4 * SCRATCH_LAYOUT.words;
const WINDOWS_BYTES = Math.max(...LIMB_WIDTHS.map(({ bits, maxLimbs }) => Math.ceil((bits * maxLimbs) / 4))) + 4;
const USED_WORDS = Math.ceil((WINDOWS + WINDOWS_BYTES) / 4);

let core: Core | undefined;

/** The forms of the core, the first one the engine compiles taken. */
const KINDS: readonly CoreKind[] = ['simd', 'scalar'];
let refused = false;

/** The one instance of the core, or undefined where the engine has no WebAssembly or refuses both forms. */
function theCore(): Core | undefined {
  if (core !== undefined || refused || WasmModule === undefined || WasmInstance === undefined) return core;
  for (const kind of KINDS) {
    let module: object;
    try {
      module = new WasmModule(montgomeryModuleBytes(kind));
    } catch {
      continue;
    }
    try {
      const exports = new WasmInstance(module, {}).exports as Record<string, unknown> & { memory: { readonly buffer: ArrayBuffer }; select: Core['select'] };
      const { memory, select } = exports;
      const widths = LIMB_WIDTHS.map(({ bits }): WidthFunctions => ({ mul: exports[`mul${bits}`] as WidthFunctions['mul'], sqr: exports[`sqr${bits}`] as WidthFunctions['sqr'], pow: exports[`pow${bits}`] as WidthFunctions['pow'] }));
      core = { kind, words: new Words(memory.buffer), secrets: new Words(memory.buffer, BASE, USED_WORDS - BASE / 4), windowBytes: new Bytes(memory.buffer, WINDOWS, WINDOWS_BYTES), select, widths };
      return core;
    } catch {
      break;
    }
  }
  refused = true;
  return undefined;
}

/** The form of the core in use, once one is: 'simd' where the engine takes 128-bit instructions. */
export function wasmCoreKind(): CoreKind | undefined {
  return theCore()?.kind;
}

/** Whether this engine can run the core at all (compiled or not is for the calibration to tell). */
export function hasWebAssembly(): boolean {
  return theCore() !== undefined;
}

/** A closure, as every Modulus is (see remainder_modulus.ts). */
function wasmModulus(core: Core, m: bigint, width: number, bits: number, limbs: number): Modulus {
  const { words, windowBytes, select } = core;
  const { mul: coreMul, sqr: coreSqr, pow: corePow } = core.widths[width] as WidthFunctions;
  const shift = BigInt(bits);
  const limbMask = (1n << shift) - 1n;
  const r = 1n << BigInt(bits * limbs);
  const n0inv = numberOf((1n << shift) - (modInverse(m & limbMask, 1n << shift) as bigint));
  const limbsOf = (value: bigint): Uint32Array => {
    const out = new Words(limbs);
    writeLimbs(out, 0, value);
    return out;
  };
  /** The value as `limbs` limbs, least significant first, by masks and shifts. */
  const writeLimbs = (into: Uint32Array, at: number, value: bigint): void => {
    let rest = value;
    for (let i = 0; i < limbs; i++, rest >>= shift) into[at / 4 + i] = numberOf(rest & limbMask);
  };
  const nLimbs = limbsOf(m);
  const nReversed = new Words(limbs);
  for (let i = 0; i < limbs; i++) nReversed[i] = nLimbs[limbs - 1 - i] as number;
  const r2 = limbsOf((r * r) % m);
  const one = limbsOf(r % m);
  const stride = limbs * 4;
  const mul = (out: number, a: number, b: number): void => coreMul(out, a, b, N, n0inv, limbs, SCRATCH);
  const square = (at: number): void => coreSqr(at, at, N, n0inv, limbs, SCRATCH);
  /** Loads the modulus (reversed too) and R² mod m, and the value to work on into BASE. */
  const begin = (base: bigint): void => {
    copyInto(words, N, nLimbs);
    copyInto(words, N_REVERSED, nReversed);
    copyInto(words, R2, r2);
    writeLimbs(words, BASE, base);
  };
  /** RESULT in [0, m), out of Montgomery form first when it is in it; the core's memory wiped of what the operation held. */
  const end = (montgomeryForm: boolean): bigint => {
    if (montgomeryForm) {
      writeLimbs(words, PLAIN_ONE, 1n);
      mul(RESULT, RESULT, PLAIN_ONE);
    }
    let value = 0n;
    for (let i = limbs - 1; i >= 0; i--) value = (value << shift) | bigIntOf(words[RESULT / 4 + i] as number);
    wipe(core.secrets);
    return value >= m ? value - m : value;
  };
  return {
    value: m,
    multiply(a, b) {
      begin(a);
      writeLimbs(words, RESULT, b);
      // a·R, then a·R·b·R⁻¹ = a·b.
      mul(BASE, BASE, R2);
      mul(RESULT, RESULT, BASE);
      return end(false);
    },
    powSecret(base, exponent) {
      begin(base);
      mul(BASE, BASE, R2);
      copyInto(words, TABLE, one);
      for (let i = 1; i < TABLE_SIZE; i++) mul(TABLE + i * stride, TABLE + (i - 1) * stride, BASE);
      const windows = windowsOf(exponent);
      // A longer exponent than the memory holds (never one of a key's): the steps from here.
      if (windows.length > WINDOWS_BYTES) {
        select(RESULT, TABLE, windows[0] as number, limbs);
        for (let w = 1; w < windows.length; w++) {
          for (let j = 0; j < WINDOW_BITS; j++) square(RESULT);
          select(ENTRY, TABLE, windows[w] as number, limbs);
          mul(RESULT, RESULT, ENTRY);
        }
      } else {
        for (let i = 0; i < windows.length; i++) windowBytes[i] = windows[i] as number;
        corePow(RESULT, TABLE, ENTRY, WINDOWS, windows.length, N, n0inv, limbs, SCRATCH);
      }
      wipe(windows);
      return end(true);
    },
    powPublic(base, exponent) {
      if (exponent === 0n) return 1n;
      begin(base);
      mul(BASE, BASE, R2);
      for (let i = 0; i < limbs; i++) words[RESULT / 4 + i] = words[BASE / 4 + i] as number;
      for (const bit of lowerBitsOf(exponent)) {
        square(RESULT);
        if (bit === 1) mul(RESULT, RESULT, BASE);
      }
      return end(true);
    },
  };
}

/** By index, not TypedArray.prototype.set, which a script in the same context could replace. */
function copyInto(words: Uint32Array, at: number, limbs: Uint32Array): void {
  for (let i = 0; i < limbs.length; i++) words[at / 4 + i] = limbs[i] as number;
}

/**
 * WebAssembly where the engine has it. A modulus the core does not take (even, or wider than its
 * limbs allow) is served by BigInt instead, so that every key still works.
 */
export const wasmArithmetic: Arithmetic = {
  name: 'webassembly',
  modulus(m) {
    const fit = limbsFor(bitLength(m));
    const instance = theCore();
    if (instance === undefined || (m & 1n) === 0n || fit === undefined) return remainderModulus(m);
    return wasmModulus(instance, m, fit.width, fit.bits, fit.limbs);
  },
};
