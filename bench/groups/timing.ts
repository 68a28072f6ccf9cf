// The decrypt_str failure classes against each other, in the spirit of dudect.

import { decryptTiming } from '../decrypt_timing.js';
import { CLI_ENTRY, context, ENV, figures, pin, series, SERVER_CORE } from '../measure.js';

/** Goal: no pair of failure classes told apart by Welch's t (dudect's threshold of 4.5). */
export async function timing(): Promise<void> {
  const perClass = 20_000;
  const { medians, pairs, quantiles } = await decryptTiming([CLI_ENTRY, 'serve'], ENV, perClass, (pid) => pin(pid, SERVER_CORE));
  console.log(`decrypt_str failure timing, ${perClass} requests a class, median round trip (µs):`);
  for (const [name, value] of Object.entries(medians)) console.log(`  ${name.padEnd(36)} ${value.toFixed(1)}`);
  console.log('  pair (below the pooled 95th percentile)                                       Welch t     KS d   KS p');
  for (const { pair, t, ks, p } of pairs) {
    const mark = Math.abs(t) < 4.5 ? 'ok  ' : 'MISS';
    console.log(`  ${mark} ${pair.padEnd(72)} ${t.toFixed(2).padStart(7)}   ${ks.toFixed(4)}  ${p.toPrecision(2)}`);
  }
  const worst = Math.max(...pairs.map((p) => Math.abs(p.t)));
  figures.push({ figure: 'decrypt_str failure classes: largest |Welch t| of any pair', value: worst, floor: 1, unit: '', ratio: worst, goal: 4.5 });
  context['decrypt timing'] = JSON.stringify({ medians, pairs });
  series['timing'] = quantiles;
}
