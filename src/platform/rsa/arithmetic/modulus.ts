// The modular arithmetic the portable RSA stands on, as one interface with several
// implementations: which is fastest depends on the engine (BigInt division is fast in V8 and slow
// in Hermes; WebAssembly is compiled by some engines and interpreted by others), so the choice is
// made once, in choice.ts, and the RSA code never asks which one it has.

/** Arithmetic modulo one odd modulus m > 2. Every value given and returned is in [0, m). */
export interface Modulus {
  readonly value: bigint;
  /** a·b mod m. */
  multiply(a: bigint, b: bigint): bigint;
  /**
   * base^exponent mod m for a secret exponent: fixed 4-bit windows, so that the steps follow the
   * exponent's length, not its bits (the WebAssembly core also reads its whole table each window).
   */
  powSecret(base: bigint, exponent: bigint): bigint;
  /** base^exponent mod m for a public exponent: plain square-and-multiply, the cheapest for e = 65537. */
  powPublic(base: bigint, exponent: bigint): bigint;
}

export type ArithmeticName = 'webassembly' | 'bigint' | 'montgomery';

export interface Arithmetic {
  readonly name: ArithmeticName;
  modulus(m: bigint): Modulus;
}
