// Paths of the project from compiled tests (dist/test/...).

import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

export const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const DEV = join(ROOT, 'dev');
export const CLI = join(ROOT, 'dist', 'src', 'cli', 'kestrune.mjs');

/** The pattern of the commit a build of this tree names: a git commit, or none outside a checkout. */
export const BUILT_COMMIT: RegExp = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT }).status === 0 ? /^[0-9a-f]{40}(\+dirty)?$/ : /^(null|unknown \(not built from a git checkout\))$/;
