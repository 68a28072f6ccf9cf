// Bundles the kestrune command into the single files that deployments carry: the ES module that
// Node runs and the CommonJS form that an executable holds. `--echo` bundles the benchmark's echo.

import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { build, type BuildOptions } from 'esbuild';

const common: BuildOptions = { bundle: true, platform: 'node', target: 'node20', logLevel: 'warning' };

/** esbuild's form of an import of a built-in: `import { a, b as c } from "node:x";` on a line of its own. */
const BUILTIN_IMPORT = /^import \{([\w$\s,]*)\} from "(node:[\w/]+)";$/gm;

/**
 * Node's ES module loader gives every imported built-in a facade that reads each of its exports,
 * and some exports load more of Node as they are read (node:fs's streams, node:util's argument
 * parser): 2 to 3 ms of every start of the module. Taken from process.getBuiltinModule, a built-in
 * has no facade and only the names used are read.
 */
function withoutFacades(file: string): void {
  const code = readFileSync(file, 'utf8').replace(BUILTIN_IMPORT, (_, names: string, id: string) => {
    const bindings = names.split(',').map((name) => name.trim().replace(/\s+as\s+/, ': '));
    return `const { ${bindings.filter(Boolean).join(', ')} } = process.getBuiltinModule(${JSON.stringify(id)});`;
  });
  // Any other form would still get its facade, or would have been left broken: stop the build.
  if (/^import\b.*\bfrom "node:/m.test(code)) throw new Error(`${file}: an import of a built-in in an unexpected form`);
  writeFileSync(file, code);
}

async function bundleModule(entry: string, outfile: string): Promise<void> {
  await build({ ...common, entryPoints: [entry], format: 'esm', outfile });
  withoutFacades(outfile);
}

async function bundleCommand(): Promise<void> {
  const entry = 'src/cli/main.ts';
  const module = 'dist/src/cli/kestrune.mjs';
  await bundleModule(entry, module);
  chmodSync(module, 0o755);
  // CommonJS takes built-ins through require(), which has no facade. Its import.meta is empty:
  // the code finds itself another way there.
  await build({ ...common, entryPoints: [entry], format: 'cjs', outfile: 'dist/src/cli/kestrune.cjs', logOverride: { 'empty-import-meta': 'silent' } });
}

// The benchmark's floor is bundled as the module is, so that both start the same way.
await (process.argv.includes('--echo') ? bundleModule('bench/echo_server.ts', 'dist/bench/echo_server.bundle.js') : bundleCommand());
