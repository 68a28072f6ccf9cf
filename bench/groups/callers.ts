// The library's caller budgets under many callers: what a Sybil attacker (a new caller key for
// every failure) gets, and what a new key costs once the table is full, against a known one.

import { createOpener } from '../../src/remote/open_text.js';
import { context, devFile, median } from '../measure.js';

const BAD = Buffer.alloc(128, 7).toString('base64');
const CALLERS = 100_000;

export async function callers(): Promise<void> {
  const opener = createOpener(devFile('response-private.pem'), { budget: { failures: 100, windowMs: 6_000_000 } });
  let answered = 0;
  const began = performance.now();
  for (let i = 0; i < CALLERS; i++) {
    try {
      opener.open(BAD, `sybil-${i}`);
    } catch (error) {
      if ((error as Error).name === 'DecryptionError') answered++;
    }
  }
  const took = performance.now() - began;
  // The table is full now: a new key, and a key it knows, each refused before any decryption.
  const time = (caller: (i: number) => string): number => {
    const runs: number[] = [];
    for (let round = 0; round < 9; round++) {
      const start = performance.now();
      for (let i = 0; i < 1000; i++) {
        try {
          opener.open(BAD, caller(round * 1000 + i));
        } catch {
          // Refused: what is measured.
        }
      }
      runs.push(((performance.now() - start) / 1000) * 1000);
    }
    return median(runs);
  };
  const fresh = time((i) => `late-${i}`);
  const known = time(() => 'sybil-99999');
  context['callers: oracle answers to 100,000 caller keys with one failure each (default budget)'] = answered;
  context['callers: a refused request with a new key / a known key, table full (µs, median of 9 × 1000)'] = `${fresh.toFixed(2)} / ${known.toFixed(2)}`;
  console.log(`callers: ${answered} answers to ${CALLERS} keys in ${(took / 1000).toFixed(1)} s; refused with a new key ${fresh.toFixed(2)} µs, a known one ${known.toFixed(2)} µs`);
}
