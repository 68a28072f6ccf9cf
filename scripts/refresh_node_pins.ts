// `npm run pins`: pins the newest release of the LTS line (node_pins.ts's, or --line N) that the
// registry publishes for every platform an executable must be buildable for, with the integrity of
// each platform's package of it, asked of the registry npm is set to. Rewrites src/cli/node_pins.ts.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { npmView } from '../src/cli/npm_package.js';
import { PINNED_LINE } from '../src/cli/node_pins.js';
import { releaseNumber, TARGETS } from '../src/cli/node_release.js';

/** The platforms the pinned release must have a package for; the others are pinned where they have one. */
const REQUIRED = ['linux-x64', 'linux-arm64', 'win-x64'];
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const { values } = parseArgs({ options: { line: { type: 'string' } } });
const line = values.line === undefined ? PINNED_LINE : Number(values.line);
if (!Number.isInteger(line) || line < 20) throw new Error('--line takes a Node release line such as 24');

const options = { cwd: ROOT };
const compare = (a: string, b: string): number => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < 3; i++) if ((x?.[i] ?? 0) !== (y?.[i] ?? 0)) return (x?.[i] ?? 0) - (y?.[i] ?? 0);
  return 0;
};
const published = new Map<string, Set<string>>();
for (const target of TARGETS) {
  const versions = await npmView(`node-${target}`, 'versions', options);
  const list = Array.isArray(versions) ? versions : typeof versions === 'string' ? [versions] : [];
  published.set(target, new Set(list.filter((v): v is string => typeof v === 'string' && releaseNumber(v) === v && v.startsWith(`${line}.`))));
}
const candidates = [...(published.get('linux-x64') ?? [])].filter((v) => REQUIRED.every((target) => published.get(target)?.has(v))).sort(compare);
const release = candidates.at(-1);
if (release === undefined) throw new Error(`the registry has no Node ${line} release for every one of ${REQUIRED.join(', ')}`);
const pins: [string, string][] = [];
for (const target of TARGETS) {
  if (!published.get(target)?.has(release)) continue;
  const integrity = await npmView(`node-${target}@${release}`, 'dist.integrity', options);
  if (typeof integrity !== 'string' || !integrity.startsWith('sha512-')) throw new Error(`the registry gives no sha512 integrity for node-${target}@${release}`);
  pins.push([target, integrity]);
}
const text = `// Written by \`npm run pins\` (scripts/refresh_node_pins.ts): the newest release of the LTS line that
// the registry publishes for ${REQUIRED.join(', ').replace(/, ([^,]*)$/, ' and $1')}, and the integrity of each
// node-<platform>-<arch> package of it that the registry has. Edit the line there, not here.

/** The LTS line the pins follow. */
export const PINNED_LINE = ${line};
/** The release every executable of this version of the project embeds. */
export const PINNED_NODE = '${release}';
/** The registry's integrity of each package of the pinned release. */
export const PINNED_INTEGRITY: Readonly<Record<string, string>> = {
${pins.map(([target, integrity]) => `  '${target}': '${integrity}',`).join('\n')}
};
`;
writeFileSync(join(ROOT, 'src', 'cli', 'node_pins.ts'), text);
process.stdout.write(`pinned Node ${release} for ${pins.map(([target]) => target).join(', ')}\n`);
