// Line charts as SVG text, written by hand: a few lines of markup need no plotting library, and the
// figures stay readable in a browser, on GitHub and in the file tool alike.

export interface Line {
  readonly name: string;
  readonly points: readonly (readonly [number, number])[];
  readonly dashed?: boolean;
}

export interface Chart {
  readonly title: string;
  readonly x: string;
  readonly y: string;
  readonly lines: readonly Line[];
  /** A logarithmic x axis (base 2), for sizes. */
  readonly logX?: boolean;
  readonly xFormat?: (value: number) => string;
}

const WIDTH = 720;
const HEIGHT = 420;
const LEFT = 70;
const RIGHT = 190;
const TOP = 40;
const BOTTOM = 50;
const COLOURS = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd', '#ff7f0e', '#8c564b', '#17becf'];

const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const short = (n: number): string => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toPrecision(2));

const round = (n: number): number => Math.round(n * 10) / 10;

/** Evenly spaced tick values over [low, high]. */
function ticks(low: number, high: number, count: number): number[] {
  const step = (high - low) / count;
  return Array.from({ length: count + 1 }, (_, i) => low + i * step);
}

export function lineChart(chart: Chart): string {
  const all = chart.lines.flatMap((line) => line.points);
  const tx = (x: number): number => (chart.logX === true ? Math.log2(x) : x);
  const xs = all.map(([x]) => tx(x));
  const ys = all.map(([, y]) => y);
  const [x0, x1] = [Math.min(...xs), Math.max(...xs)];
  const [y0, y1] = [Math.min(0, ...ys), Math.max(...ys) * 1.05 || 1];
  const px = (x: number): number => round(LEFT + ((tx(x) - x0) / (x1 - x0 || 1)) * (WIDTH - LEFT - RIGHT));
  const py = (y: number): number => round(HEIGHT - BOTTOM - ((y - y0) / (y1 - y0 || 1)) * (HEIGHT - TOP - BOTTOM));
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="sans-serif" font-size="12">`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="white"/>`,
    `<text x="${LEFT}" y="22" font-size="15">${escape(chart.title)}</text>`,
  ];
  const format = chart.xFormat ?? short;
  // A few distinct x values (sizes, worker counts) are the ticks themselves.
  const distinct = [...new Set(all.map(([x]) => x))].sort((a, b) => a - b);
  const xTicks = chart.logX === true || distinct.length <= 12 ? distinct : ticks(distinct[0] as number, distinct.at(-1) as number, 5);
  for (const x of xTicks) {
    out.push(`<line x1="${px(x)}" y1="${HEIGHT - BOTTOM}" x2="${px(x)}" y2="${TOP}" stroke="#eee"/>`);
    out.push(`<text x="${px(x)}" y="${HEIGHT - BOTTOM + 16}" text-anchor="middle">${escape(format(x))}</text>`);
  }
  for (const y of ticks(y0, y1, 5)) {
    out.push(`<line x1="${LEFT}" y1="${py(y)}" x2="${WIDTH - RIGHT}" y2="${py(y)}" stroke="#eee"/>`);
    out.push(`<text x="${LEFT - 6}" y="${py(y) + 4}" text-anchor="end">${escape(short(y))}</text>`);
  }
  out.push(`<line x1="${LEFT}" y1="${HEIGHT - BOTTOM}" x2="${WIDTH - RIGHT}" y2="${HEIGHT - BOTTOM}" stroke="black"/>`);
  out.push(`<line x1="${LEFT}" y1="${HEIGHT - BOTTOM}" x2="${LEFT}" y2="${TOP}" stroke="black"/>`);
  out.push(`<text x="${(LEFT + WIDTH - RIGHT) / 2}" y="${HEIGHT - 12}" text-anchor="middle">${escape(chart.x)}</text>`);
  out.push(`<text x="16" y="${(TOP + HEIGHT - BOTTOM) / 2}" text-anchor="middle" transform="rotate(-90 16 ${(TOP + HEIGHT - BOTTOM) / 2})">${escape(chart.y)}</text>`);
  chart.lines.forEach((line, i) => {
    const colour = COLOURS[i % COLOURS.length] as string;
    const path = line.points.map(([x, y], k) => `${k === 0 ? 'M' : 'L'}${px(x).toFixed(1)},${py(y).toFixed(1)}`).join(' ');
    out.push(`<path d="${path}" fill="none" stroke="${colour}" stroke-width="2"${line.dashed === true ? ' stroke-dasharray="6 4"' : ''}/>`);
    if (line.points.length <= 12) for (const [x, y] of line.points) out.push(`<circle cx="${px(x).toFixed(1)}" cy="${py(y).toFixed(1)}" r="3" fill="${colour}"/>`);
    const ly = TOP + 10 + i * 18;
    out.push(`<line x1="${WIDTH - RIGHT + 12}" y1="${ly}" x2="${WIDTH - RIGHT + 36}" y2="${ly}" stroke="${colour}" stroke-width="2"${line.dashed === true ? ' stroke-dasharray="6 4"' : ''}/>`);
    out.push(`<text x="${WIDTH - RIGHT + 42}" y="${ly + 4}">${escape(line.name)}</text>`);
  });
  out.push('</svg>');
  return `${out.join('\n')}\n`;
}
