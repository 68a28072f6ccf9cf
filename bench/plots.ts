// The run's pictures, from the series the groups left: cost per byte against size for each channel
// (dashed: its 1 KiB cost, the floor its figures are divided by, and the bare node:crypto loop's
// over as many blocks, measured in turns with it),
// the decryption failure classes' time distributions, and the pool's speed-up against its workers.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { series } from './measure.js';
import { type Line, lineChart } from './svg_plot.js';

const kib = (bytes: number): string => (bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MiB` : `${bytes / 1024} KiB`);

/** Writes the plots whose groups ran; returns their file names. */
export function writePlots(dir: string): string[] {
  const written: string[] = [];
  const write = (name: string, svg: string): void => {
    writeFileSync(join(dir, name), svg);
    written.push(name);
  };
  const perByte = series['perbyte'] as Record<string, [number, number][]> | undefined;
  if (perByte !== undefined) {
    // A channel's bare cipher loop, where it has one, is a series of its own and dashed.
    const lines: Line[] = Object.entries(perByte).flatMap(([name, points]): Line[] =>
      name.endsWith(': bare cipher')
        ? [{ name, points, dashed: true }]
        : [{ name, points }, { name: `${name} at 1 KiB`, points: points.map(([x]) => [x, points[0]![1]] as [number, number]), dashed: true }],
    );
    write('perbyte.svg', lineChart({ title: 'Cost per byte against size, through stdio', x: 'payload size', y: 'ns per byte', lines, logX: true, xFormat: kib }));
  }
  const timing = series['timing'] as Record<string, number[]> | undefined;
  if (timing !== undefined) {
    // The legend has room for about 22 characters.
    const label = (name: string): string => (name.length > 22 ? `${name.slice(0, 21)}…` : name);
    const lines: Line[] = Object.entries(timing).map(([name, quantiles]) => ({ name: label(name), points: quantiles.map((t, q) => [t, (q + 1) / 100] as [number, number]) }));
    write('timing.svg', lineChart({ title: 'decrypt_str failure classes: round-trip time distributions', x: 'µs (1st to 95th percentile)', y: 'fraction of requests', lines }));
  }
  const pool = series['pool'] as [number, number][] | undefined;
  if (pool !== undefined) {
    const lines: Line[] = [
      { name: 'measured', points: pool },
      { name: 'ideal', points: pool.map(([n]) => [n, n] as [number, number]), dashed: true },
    ];
    write('pool.svg', lineChart({ title: 'Pool speed-up, 40 requests of 64 KiB, to one core', x: 'workers', y: 'speed-up', lines, xFormat: (n) => String(n) }));
  }
  return written;
}
