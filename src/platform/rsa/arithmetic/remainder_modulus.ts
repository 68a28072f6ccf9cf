// BigInt with the engine's own remainder after every product: the fastest where BigInt division
// is (V8, JavaScriptCore, QuickJS).

import { append } from '../../intrinsics.js';
import type { Arithmetic, Modulus } from './modulus.js';
import { eachBit, eachWindow, TABLE_SIZE } from './exponent_steps.js';

export class RemainderModulus implements Modulus {
  constructor(readonly value: bigint) {}

  multiply(a: bigint, b: bigint): bigint {
    return (a * b) % this.value;
  }

  powSecret(base: bigint, exponent: bigint): bigint {
    const m = this.value;
    // Built by element definition: a setter on a prototype sees no power.
    const table: bigint[] = [1n];
    for (let i = 1; i < TABLE_SIZE; i++) append(table, ((table[i - 1] as bigint) * base) % m);
    let result = 1n;
    eachWindow(exponent, () => (result = (result * result) % m), (window) => (result = (result * (table[window] as bigint)) % m));
    return result;
  }

  powPublic(base: bigint, exponent: bigint): bigint {
    if (exponent === 0n) return 1n;
    const m = this.value;
    let result = base;
    eachBit(exponent, () => (result = (result * result) % m), () => (result = (result * base) % m));
    return result;
  }
}

export const remainderArithmetic: Arithmetic = { name: 'bigint', modulus: (m) => new RemainderModulus(m) };
