// Bundles the kestrune command into the single files that deployments carry: the ES module that
// Node runs and the CommonJS form that an executable holds. `--echo` bundles the benchmark's echo.

import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { EMBEDDED_TARGET, lowerForEveryEngine } from './embedded_syntax.js';

/** The commit being built, with "+dirty" for a tree with changes; null outside a git checkout. */
function commit(): string | null {
  const git = (...args: string[]): string | undefined => {
    const result = spawnSync('git', args, { encoding: 'utf8' });
    return result.status === 0 ? result.stdout.trim() : undefined;
  };
  const head = git('rev-parse', 'HEAD');
  if (head === undefined) return null;
  return `${head}${git('status', '--porcelain', '--untracked-files=no') === '' ? '' : '+dirty'}`;
}

const define = { __KESTRUNE_COMMIT__: JSON.stringify(commit()) };
const common: BuildOptions = { bundle: true, platform: 'node', target: 'node20', logLevel: 'warning', define };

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

/**
 * The embedded target's platform: wherever the code imports a platform file that has a portable
 * twin (`x.js` beside `x_portable.ts`), the twin is taken. The core stays the same code; the
 * choice is made here, once, and nowhere in it.
 */
const portablePlatform: Plugin = {
  name: 'portable-platform',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\/.*\.js$/ }, (args) => {
      const twin = resolve(dirname(args.importer), args.path.replace(/\.js$/, '_portable.ts'));
      return existsSync(twin) ? { path: twin } : undefined;
    });
  },
};

/** What a bare engine lacks: the script may name none of it. */
const NODE_ONLY = [/\brequire\(/, /\bimport\(/, /^\s*(import|export)\b/m, /\bprocess\./, /\bBuffer\b/, /["']node:/, /\bTextEncoder\b/, /\bTextDecoder\b/, /\batob\(/, /\bsetTimeout\(/, /\bqueueMicrotask\(/];

/** A file the embedded build wrote, lowered in place and checked for what a bare engine lacks. */
async function finishEmbedded(outfile: string, sourceType: 'script' | 'module', forbidden: readonly RegExp[]): Promise<void> {
  const code = await lowerForEveryEngine(readFileSync(outfile, 'utf8'), sourceType);
  for (const pattern of [...forbidden, ...LOWERED_AWAY]) if (pattern.test(code)) throw new Error(`${outfile}: names ${pattern.source}, which a bare engine lacks`);
  writeFileSync(outfile, code);
}

/** What the transforms take away, which Hermes could not compile: a class, an async function. */
const LOWERED_AWAY = [/(^|[^\w$.])class\s*(\{|[A-Za-z_$][\w$]*\s*(\{|extends\b))/m, /(^|[^\w$.])async\s*(function\b|\(|[A-Za-z_$][\w$]*\s*=>)/m];

/** The module as one classic script for the JavaScript engine a native application embeds. */
export async function bundleEmbedded(outfile = 'dist/embedded/kestrune.js'): Promise<void> {
  await build({ entryPoints: ['src/embedded/entry.ts'], bundle: true, format: 'iife', platform: 'neutral', target: EMBEDDED_TARGET, outfile, logLevel: 'warning', plugins: [portablePlatform], legalComments: 'none', define });
  await finishEmbedded(outfile, 'script', NODE_ONLY);
}

/** The same module as a package for bundlers and React Native: an ES module and a CommonJS one, createModule and no global. */
export async function bundleEmbeddedPackage(): Promise<void> {
  for (const [format, outfile] of [['esm', 'dist/embedded/index.mjs'], ['cjs', 'dist/embedded/index.cjs']] as const) {
    await build({ entryPoints: ['src/embedded/package.ts'], bundle: true, format, platform: 'neutral', target: EMBEDDED_TARGET, outfile, logLevel: 'warning', plugins: [portablePlatform], legalComments: 'none', define });
    await finishEmbedded(outfile, format === 'esm' ? 'module' : 'script', NODE_ONLY.filter((p) => !/import|export|require/.test(p.source)));
  }
}

// The benchmark's floor is bundled as the module is, so that both start the same way.
if (process.argv.includes('--echo')) await bundleModule('bench/echo_server.ts', 'dist/bench/echo_server.bundle.js');
else {
  await bundleCommand();
  await bundleEmbedded();
  await bundleEmbeddedPackage();
}
