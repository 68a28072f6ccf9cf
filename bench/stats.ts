// Two-sample statistics for the timing figures: Welch's t and the Kolmogorov–Smirnov distance.

export interface Summary {
  readonly n: number;
  readonly mean: number;
  readonly variance: number;
  readonly median: number;
}

export function summarize(values: readonly number[]): Summary {
  const n = values.length;
  const mean = values.reduce((s, v) => s + v, 0) / n;
  const variance = values.reduce((s, v) => s + (v - mean) ** 2, 0) / (n - 1);
  const sorted = [...values].sort((a, b) => a - b);
  return { n, mean, variance, median: sorted[Math.floor(n / 2)] as number };
}

/** Welch's t statistic of the difference of two means; |t| > 4.5 is dudect's mark of a leak. */
export function welchT(a: readonly number[], b: readonly number[]): number {
  const x = summarize(a);
  const y = summarize(b);
  return (x.mean - y.mean) / Math.sqrt(x.variance / x.n + y.variance / y.n);
}

/** The largest distance between the two empirical distribution functions, and its p-value. */
export function kolmogorovSmirnov(a: readonly number[], b: readonly number[]): { d: number; p: number } {
  const x = [...a].sort((p, q) => p - q);
  const y = [...b].sort((p, q) => p - q);
  let i = 0;
  let j = 0;
  let d = 0;
  while (i < x.length && j < y.length) {
    const v = Math.min(x[i] as number, y[j] as number);
    while (i < x.length && (x[i] as number) <= v) i++;
    while (j < y.length && (y[j] as number) <= v) j++;
    d = Math.max(d, Math.abs(i / x.length - j / y.length));
  }
  const ne = (x.length * y.length) / (x.length + y.length);
  const lambda = (Math.sqrt(ne) + 0.12 + 0.11 / Math.sqrt(ne)) * d;
  // The asymptotic Kolmogorov distribution (Numerical Recipes, probks).
  let p = 0;
  for (let k = 1; k <= 100; k++) p += 2 * (-1) ** (k - 1) * Math.exp(-2 * k * k * lambda * lambda);
  return { d, p: Math.min(1, Math.max(0, p)) };
}

/** The values at or below a quantile of their pooled set: dudect crops the slow tail of scheduling noise. */
export function cropAt(groups: readonly (readonly number[])[], quantile: number): number[][] {
  const pooled = groups.flat().sort((a, b) => a - b);
  const limit = pooled[Math.floor(pooled.length * quantile)] as number;
  return groups.map((g) => g.filter((v) => v <= limit));
}
