// Where the runnable module is. Inside a bundle (`kestrune.mjs`, or a deployment's copy under any
// name ending in .mjs) it is that file; inside an executable it is the executable itself; code
// compiled by tsc (the installed package) has the development build that `npm run build` writes.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** How a module is started: a script that a runtime runs, or an executable that runs by itself. */
export interface ModuleCommand {
  readonly file: string;
  readonly executable: boolean;
}

/** The name by which a host asks for the package's own development build, keys everyone knows. */
export const DEVELOPMENT_MODULE = 'development';

/** The module that the running code belongs to. */
export function ownModule(): ModuleCommand {
  // The executable's code is a CommonJS bundle, where import.meta is empty; the same bundle can also
  // be run by Node as a script.
  const url = import.meta.url as string | undefined;
  if (url === undefined) {
    if (process.getBuiltinModule('node:sea').isSea()) return { file: process.execPath, executable: true };
    return { file: resolve(process.argv[1] ?? ''), executable: false };
  }
  const here = fileURLToPath(url);
  return { file: here.endsWith('.mjs') ? here : developmentBuild(url), executable: false };
}

/** A host's `module` option: 'development', a script (.mjs, .js, .cjs) or an executable. */
export function moduleCommand(module: string): ModuleCommand {
  if (module === DEVELOPMENT_MODULE) {
    const url = import.meta.url as string | undefined;
    if (url === undefined) throw new Error('an executable carries no development build');
    return { file: developmentBuild(url), executable: false };
  }
  // A bare name is a file here, not a command to look up on PATH.
  return { file: resolve(module), executable: !/\.[cm]?js$/.test(module) };
}

function developmentBuild(url: string): string {
  return fileURLToPath(new URL('../cli/kestrune.mjs', url));
}
