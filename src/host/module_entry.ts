// Where the runnable module is: the bundled file `kestrune.mjs`, or a deployment's copy of it under
// any name ending in .mjs. Code that runs inside a bundle (the CLI's `call`) starts that bundle,
// wherever it was copied; code compiled by tsc (.js files: the installed package) starts the bundle
// that the build puts in dist/src/cli/.

import { fileURLToPath } from 'node:url';

export function moduleEntry(): string {
  const here = fileURLToPath(import.meta.url);
  return here.endsWith('.mjs') ? here : fileURLToPath(new URL('../cli/kestrune.mjs', import.meta.url));
}
