// Montgomery arithmetic in WebAssembly: where the engine compiles it (V8, JavaScriptCore with its
// JIT), two to three times faster than BigInt. The exponentiation's steps are walked here; every
// product and every table read is done by the core in montgomery_wasm_code.ts, on 28-bit limbs.
// One instance per context, made on first use: a second module in the same JavaScriptCore
// context was measured to get code three times slower than the first.

import { bigIntOf, numberOf, wipe } from '../../intrinsics.js';
import { bitLength, modInverse } from '../bigint_math.js';
import { eachBit, eachWindow, TABLE_SIZE } from './exponent_steps.js';
import { LIMB_BITS, MAX_LIMBS, montgomeryModuleBytes } from './montgomery_wasm_code.js';
import type { Arithmetic, Modulus } from './modulus.js';
import { RemainderModulus } from './remainder_modulus.js';

/** The engine's WebAssembly as it was when this file loaded: a later script's replacement is not used. */
interface EngineWasm {
  readonly Module: new (bytes: Uint8Array) => object;
  readonly Instance: new (module: object, imports: object) => { readonly exports: Record<string, unknown> };
}
const engineWasm = (globalThis as { WebAssembly?: EngineWasm }).WebAssembly;
const WasmModule = engineWasm?.Module;
const WasmInstance = engineWasm?.Instance;
const Words = Uint32Array;

interface Core {
  readonly words: Uint32Array;
  /** The words past the modulus and R²: every value an operation worked on. */
  readonly secrets: Uint32Array;
  readonly mul: (out: number, a: number, b: number, n: number, n0inv: number, limbs: number, scratch: number) => void;
  readonly select: (out: number, table: number, index: number, limbs: number) => void;
}

/** The core's memory in slots of MAX_LIMBS words: the operands, the table and the scratch. */
const SLOT = MAX_LIMBS * 4;
const [N, R2, BASE, RESULT, ENTRY, PLAIN_ONE] = [0, 1, 2, 3, 4, 5].map((slot) => slot * SLOT) as [number, number, number, number, number, number];
const TABLE = 6 * SLOT;
const SCRATCH = TABLE + TABLE_SIZE * SLOT;
const USED_WORDS = (SCRATCH + 2 * SLOT) / 4;
const LIMB_MASK = (1n << BigInt(LIMB_BITS)) - 1n;
const LIMB_SHIFT = BigInt(LIMB_BITS);

let core: Core | undefined;

/** The one instance of the core, or undefined where the engine has no WebAssembly or refuses the module. */
function theCore(): Core | undefined {
  if (core !== undefined || WasmModule === undefined || WasmInstance === undefined) return core;
  try {
    const instance = new WasmInstance(new WasmModule(montgomeryModuleBytes()), {});
    const { memory, mul, select } = instance.exports as { memory: { readonly buffer: ArrayBuffer }; mul: Core['mul']; select: Core['select'] };
    core = { words: new Words(memory.buffer), secrets: new Words(memory.buffer, BASE, USED_WORDS - BASE / 4), mul, select };
  } catch {
    return undefined;
  }
  return core;
}

/** Whether this engine can run the core at all (compiled or not is for the calibration to tell). */
export function hasWebAssembly(): boolean {
  return theCore() !== undefined;
}

class WasmModulus implements Modulus {
  readonly #core: Core;
  readonly #limbs: number;
  readonly #n0inv: number;
  readonly #n: Uint32Array;
  readonly #r2: Uint32Array;
  readonly #one: Uint32Array;

  constructor(core: Core, readonly value: bigint, limbs: number) {
    this.#core = core;
    this.#limbs = limbs;
    const r = 1n << BigInt(LIMB_BITS * limbs);
    this.#n0inv = numberOf((1n << LIMB_SHIFT) - (modInverse(value & LIMB_MASK, 1n << LIMB_SHIFT) as bigint));
    this.#n = limbsOf(value, limbs);
    this.#r2 = limbsOf((r * r) % value, limbs);
    this.#one = limbsOf(r % value, limbs);
  }

  #mul(out: number, a: number, b: number): void {
    this.#core.mul(out, a, b, N, this.#n0inv, this.#limbs, SCRATCH);
  }

  /** Loads the modulus and R² mod m, and the value to work on into BASE. */
  #begin(base: bigint): void {
    const { words } = this.#core;
    copyInto(words, N, this.#n);
    copyInto(words, R2, this.#r2);
    writeLimbs(words, BASE, base, this.#limbs);
  }

  /** RESULT in [0, m), out of Montgomery form first when it is in it; the core's memory wiped of what the operation held. */
  #end(montgomeryForm: boolean): bigint {
    const { words } = this.#core;
    if (montgomeryForm) {
      writeLimbs(words, PLAIN_ONE, 1n, this.#limbs);
      this.#mul(RESULT, RESULT, PLAIN_ONE);
    }
    let value = 0n;
    for (let i = this.#limbs - 1; i >= 0; i--) value = (value << LIMB_SHIFT) | bigIntOf(words[RESULT / 4 + i] as number);
    wipe(this.#core.secrets);
    return value >= this.value ? value - this.value : value;
  }

  multiply(a: bigint, b: bigint): bigint {
    this.#begin(a);
    writeLimbs(this.#core.words, RESULT, b, this.#limbs);
    // a·R, then a·R·b·R⁻¹ = a·b.
    this.#mul(BASE, BASE, R2);
    this.#mul(RESULT, RESULT, BASE);
    return this.#end(false);
  }

  powSecret(base: bigint, exponent: bigint): bigint {
    this.#begin(base);
    const { words } = this.#core;
    const stride = this.#limbs * 4;
    this.#mul(BASE, BASE, R2);
    copyInto(words, TABLE, this.#one);
    for (let i = 1; i < TABLE_SIZE; i++) this.#mul(TABLE + i * stride, TABLE + (i - 1) * stride, BASE);
    copyInto(words, RESULT, this.#one);
    eachWindow(
      exponent,
      () => this.#mul(RESULT, RESULT, RESULT),
      (window) => {
        this.#core.select(ENTRY, TABLE, window, this.#limbs);
        this.#mul(RESULT, RESULT, ENTRY);
      },
    );
    return this.#end(true);
  }

  powPublic(base: bigint, exponent: bigint): bigint {
    if (exponent === 0n) return 1n;
    this.#begin(base);
    const { words } = this.#core;
    this.#mul(BASE, BASE, R2);
    for (let i = 0; i < this.#limbs; i++) words[RESULT / 4 + i] = words[BASE / 4 + i] as number;
    eachBit(exponent, () => this.#mul(RESULT, RESULT, RESULT), () => this.#mul(RESULT, RESULT, BASE));
    return this.#end(true);
  }
}

/** The value as `limbs` 28-bit limbs, least significant first, by masks and shifts. */
function limbsOf(value: bigint, limbs: number): Uint32Array {
  const out = new Uint32Array(limbs);
  let rest = value;
  for (let i = 0; i < limbs; i++, rest >>= LIMB_SHIFT) out[i] = numberOf(rest & LIMB_MASK);
  return out;
}

function writeLimbs(words: Uint32Array, at: number, value: bigint, limbs: number): void {
  let rest = value;
  for (let i = 0; i < limbs; i++, rest >>= LIMB_SHIFT) words[at / 4 + i] = numberOf(rest & LIMB_MASK);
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
    const limbs = Math.ceil((bitLength(m) + 2) / LIMB_BITS);
    const instance = theCore();
    if (instance === undefined || (m & 1n) === 0n || limbs > MAX_LIMBS) return new RemainderModulus(m);
    return new WasmModulus(instance, m, limbs);
  },
};
