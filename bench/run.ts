// `npm run bench`: every figure as a ratio to a floor measured in the same run (absolute times on a
// shared machine are noise). Prints a table, writes bench/results/latest.json and SVG plots beside it.
// Each group lives in bench/groups/, the shared measuring helpers in bench/measure.ts.

import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callers } from './groups/callers.js';
import { cipher } from './groups/cipher.js';
import { coldStart } from './groups/coldstart.js';
import { contextGroup } from './groups/context.js';
import { decode } from './groups/decode.js';
import { embedded } from './groups/embedded.js';
import { executable } from './groups/executable.js';
import { hostileInputs } from './groups/hostile.js';
import { library } from './groups/library.js';
import { memory } from './groups/memory.js';
import { perByteGroup } from './groups/perbyte.js';
import { pipelined } from './groups/pipelined.js';
import { restarts } from './groups/restarts.js';
import { sequential } from './groups/sequential.js';
import { targets } from './groups/targets.js';
import { timing } from './groups/timing.js';
import { context, figures, HOST_CORE, pin } from './measure.js';
import { writePlots } from './plots.js';

const machine = `${cpus()[0]?.model ?? 'unknown cpu'}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
console.log(`kestrune bench on ${machine}\n`);
pin(process.pid, HOST_CORE);

// `npm run bench -- pipelined memory` runs only the groups named.
const groups: Record<string, () => Promise<void>> = {
  cipher,
  pipelined,
  decode,
  perbyte: perByteGroup,
  hostile: hostileInputs,
  restarts,
  callers,
  memory,
  coldstart: coldStart,
  executable,
  targets,
  sequential,
  timing,
  library,
  context: contextGroup,
  embedded,
};
const chosen = process.argv.slice(2);
for (const [name, run] of Object.entries(groups)) if (chosen.length === 0 || chosen.includes(name)) await run();
console.log('\ncontext:');
for (const [name, value] of Object.entries(context)) console.log(`  ${name}: ${value}`);

const resultsDir = fileURLToPath(new URL('../../bench/results/', import.meta.url));
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'latest.json'), `${JSON.stringify({ machine, date: new Date().toISOString(), figures, context }, null, 2)}\n`);
const plots = writePlots(resultsDir);
const missed = figures.filter((f) => f.ratio > f.goal).length;
console.log(`\n${figures.length - missed} of ${figures.length} figures meet their goal; bench/results/latest.json written${plots.length > 0 ? `, with ${plots.join(', ')}` : ''}`);
