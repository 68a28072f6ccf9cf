// The package as a user installs it: the tarball that `npm pack` makes, installed without network
// into an empty project, imported from strict TypeScript and run.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_ADDRESS, DEV_TOKEN } from './helpers/dev_deployment.js';
import { RESPONSE_PRIVATE_PEM, RESPONSE_PUBLIC_PEM } from './helpers/keys.js';
import { ROOT } from './helpers/paths.js';
import { runSync } from './helpers/processes.js';

const CONSUMER = `import { readFileSync } from 'node:fs';
import assert from 'node:assert/strict';
import { sealText, openText, composeMessage, decodeMessage, storeText, unstoreText, composeAddress, revealAddress, KestruneClient, DecryptionError, createOpener, createPool } from 'kestrune';

const sealed: string = sealText('from the package ✓', readFileSync(${JSON.stringify(RESPONSE_PUBLIC_PEM)}, 'utf8'));
const privatePem = readFileSync(${JSON.stringify(RESPONSE_PRIVATE_PEM)}, 'utf8');
let refused = '';
try {
  openText('AAAA', privatePem);
} catch (error) {
  refused = error instanceof DecryptionError ? error.message : 'another error';
}
const client = KestruneClient.start({ module: 'development', env: { PATH: process.env['PATH'] } });
// @ts-expect-error: a client that names no module does not compile; the development keys only by name.
assert.throws(() => KestruneClient.start({ env: {} }), /module/);
const address: string | undefined = await client.callText('kestrune/init_url', ${JSON.stringify(DEV_TOKEN)});
await client.close();
// The pool's workers are found inside the installed package.
const pool = createPool({ publicKey: readFileSync(${JSON.stringify(RESPONSE_PUBLIC_PEM)}, 'utf8'), workers: 2 });
assert.equal(createOpener(privatePem).open(await pool.seal('pooled')), 'pooled');
await pool.close();
console.log(JSON.stringify([
  openText(sealed, privatePem),
  decodeMessage(composeMessage('hidden', ' tail')),
  unstoreText(storeText('stored')),
  revealAddress(composeAddress('https://a.test/', 'TokQ'), 'TokQ'),
  refused,
  address,
]));
`;

test('the packed tarball installs offline, type-checks under strict nodenext and runs', () => {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-package-'));
  // --ignore-scripts: the build has run already, and must not run again under the tests' feet.
  const packed = runSync('npm', ['pack', '--ignore-scripts', '--pack-destination', work], { cwd: ROOT });
  assert.equal(packed.status, 0, packed.stderr.toString());
  // Found by its ending, so the test does not depend on the package's version number.
  const tarball = readdirSync(work).find((name) => name.endsWith('.tgz'));
  assert.ok(tarball);
  const listing = runSync('tar', ['tzf', join(work, tarball)]).stdout.toString();
  for (const file of ['dist/src/index.js', 'dist/src/index.d.ts', 'dist/src/cli/kestrune.mjs', 'docs/formats.md', 'README.md']) {
    // The line ending makes the match a whole path: a longer name that merely starts the same does
    // not count.
    assert.ok(listing.includes(`package/${file}\n`), `the tarball holds ${file}`);
  }
  // The `package/` prefix anchors each name at the top of the tarball, so `src/` does not match
  // the wanted `dist/src/`.
  for (const absent of ['dist/test/', 'dev/', 'src/']) assert.ok(!listing.includes(`package/${absent}`), `the tarball leaves out ${absent}`);

  const project = join(work, 'consumer');
  runSync('mkdir', [project]);
  // `"type": "module"` makes `main.ts` an ES module under nodenext, which its top-level `await`
  // needs.
  writeFileSync(join(project, 'package.json'), '{ "name": "consumer", "private": true, "type": "module" }\n');
  // With `--offline`, npm fails rather than fetch a package that is not in its cache.
  const installed = runSync('npm', ['install', '--offline', '--ignore-scripts', '--no-audit', '--no-fund', join(work, tarball)], { cwd: project });
  assert.equal(installed.status, 0, installed.stderr.toString());
  writeFileSync(join(project, 'main.ts'), CONSUMER);
  // `skipLibCheck: false` has the package's own declaration files checked as well. The Node types
  // come from this checkout through `typeRoots`, as the consumer project does not install them.
  const tsconfig = {
    compilerOptions: {
      strict: true,
      module: 'nodenext',
      moduleResolution: 'nodenext',
      target: 'es2022',
      skipLibCheck: false,
      typeRoots: [join(ROOT, 'node_modules', '@types')],
      types: ['node'],
      outDir: 'out',
    },
    files: ['main.ts'],
  };
  writeFileSync(join(project, 'tsconfig.json'), JSON.stringify(tsconfig));
  const checked = runSync(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', project]);
  // tsc writes its errors to stdout, so that is the message to show on failure.
  assert.equal(checked.status, 0, checked.stdout.toString());
  // Runs the emitted JavaScript from within the project, where `kestrune` resolves to the
  // installed copy.
  const ran = runSync(process.execPath, [join(project, 'out', 'main.js')], { cwd: project });
  assert.equal(ran.status, 0, ran.stderr.toString());
  // The values follow the order of the array that the consumer prints. `AAAA` is Base64 for three
  // bytes, too few for a block, hence `decryption error`.
  assert.deepEqual(JSON.parse(ran.stdout.toString()), ['from the package ✓', 'hidden tail', 'stored', 'https://a.test/', 'decryption error', DEV_ADDRESS]);

  // A CommonJS consumer, on the Node releases that engines names (require of an ES module).
  writeFileSync(join(project, 'main.cjs'), "const k = require('kestrune'); console.log(k.unstoreText(k.storeText('from require')));\n");
  // The `.cjs` ending makes this file CommonJS despite the project's `"type": "module"`. Node may
  // print an experimental warning when `require` loads an ES module; the flag silences it, so
  // stderr can be required to be empty.
  const required = runSync(process.execPath, ['--disable-warning=ExperimentalWarning', join(project, 'main.cjs')], { cwd: project });
  assert.equal(required.status, 0, required.stderr.toString());
  assert.equal(required.stdout.toString(), 'from require\n');
  assert.equal(required.stderr.toString(), '');
});
