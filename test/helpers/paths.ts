// Paths of the project from compiled tests (dist/test/...).

import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const DEV = join(ROOT, 'dev');
export const CLI = join(ROOT, 'dist', 'src', 'cli', 'kestrune.mjs');
