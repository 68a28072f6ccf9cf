// Position-class offsets: the byte at position i is raised by the offset of the first class whose
// divisor divides i. Both scrambled formats of the module are built on this rule.

/** One class: positions divisible by `divisor` (after the earlier classes) are raised by `offset`. */
export interface PositionClass {
  readonly divisor: number;
  readonly offset: number;
}

/**
 * The offset of every position, as a function. `rest` is the offset of positions that no class takes.
 */
export function positionOffset(classes: readonly PositionClass[], rest: number): (i: number) => number {
  // The classes repeat with the product of their divisors; a table over one period makes the
  // per-byte lookup a single index instead of a chain of remainders.
  const period = classes.reduce((p, c) => p * c.divisor, 1);
  const table = new Int32Array(period);
  for (let i = 0; i < period; i++) {
    table[i] = classes.find((c) => i % c.divisor === 0)?.offset ?? rest;
  }
  return (i) => table[i % period] as number;
}
