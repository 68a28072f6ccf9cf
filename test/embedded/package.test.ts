// The module inside the host as a package: createModule from the ES module and the CommonJS one,
// random bytes looked up when the module starts (a polyfill installed after the file loaded
// counts), and the packed tarball, installed with no network, used as a team would use it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { BUILD_ENV } from '../helpers/build_env.js';
import { ROOT } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';

const USE = (load: string): string => `
  const { createModule } = ${load};
  const module = createModule({ settings: { decryptFailures: 'off' } });
  module.request('kestrune/init_url', 'devTokenKst').then(async (address) => {
    const info = await module.info();
    console.log(address, info.name, info.channels.length);
  });`;

test('createModule from the ES module and the CommonJS one: no global, ids of its own, $/info', () => {
  const esm = runSync(process.execPath, ['--input-type=module', '-e', USE(`await import(${JSON.stringify(join(ROOT, 'dist', 'embedded', 'index.mjs'))})`)]);
  assert.equal(esm.stdout.toString(), 'https://dev.kestrune.test/ kestrune 4\n', esm.stderr.toString());
  const cjs = runSync(process.execPath, ['-e', USE(`require(${JSON.stringify(join(ROOT, 'dist', 'embedded', 'index.cjs'))})`)]);
  assert.equal(cjs.stdout.toString(), 'https://dev.kestrune.test/ kestrune 4\n', cjs.stderr.toString());
});

test('random bytes are looked up when the module starts: a polyfill installed after the file loaded is used', async () => {
  const context = createContext({ module: { exports: {} }, hostNow: () => performance.now() });
  runInContext(`(function (module, exports) { ${readFileSync(join(ROOT, 'dist', 'embedded', 'index.cjs'), 'utf8')}\n})(module, module.exports)`, context);
  assert.equal(runInContext('typeof globalThis.kestrune', context), 'undefined', 'no global');
  assert.throws(() => runInContext('module.exports.createModule({ now: hostNow })', context), /no source of random bytes/);
  // As React Native's polyfill does, after the bundle's modules have loaded.
  const drawn: number[] = [];
  context['fill'] = (array: Uint8Array) => {
    drawn.push(array.length);
    array.set(randomBytes(array.length));
    return array;
  };
  runInContext('globalThis.crypto = { getRandomValues: fill }', context);
  const created = runInContext('module.exports.createModule({ now: hostNow })', context) as { request: (c: string, p: string) => Promise<string | null> };
  assert.notEqual(await created.request('kestrune/encrypt_str', 'from a bundle'), null);
  assert.ok(drawn.length > 0, 'the polyfill drew the padding');
});

test('the packed tarball, installed with no network: the CLI, bundle --embedded, the library, the client and the embedded module from ESM and CommonJS, and its types', { timeout: 300_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-package-'));
  try {
    const packed = runSync('npm', ['pack', ROOT, '--pack-destination', work, '--ignore-scripts', '--loglevel', 'error'], { cwd: work, env: BUILD_ENV, timeout: 120_000 });
    assert.equal(packed.status, 0, packed.stderr.toString());
    const tarball = readdirSync(work).find((name) => name.endsWith('.tgz')) as string;
    const app = join(work, 'app');
    writeFileSync(join(work, 'package.json'), '{}');
    runSync('mkdir', ['-p', app]);
    writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'app', version: '1.0.0', private: true, type: 'module' }));
    // --offline: nothing but the tarball; the package has no runtime dependencies.
    const installed = runSync('npm', ['install', '--offline', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel', 'error', join(work, tarball)], { cwd: app, env: { ...BUILD_ENV, npm_config_cache: join(work, 'empty-cache') }, timeout: 120_000 });
    assert.equal(installed.status, 0, installed.stderr.toString());
    const node = (args: string[]) => runSync(process.execPath, args, { cwd: app, env: BUILD_ENV });
    const esm = node(['--input-type=module', '-e', `import { sealText, openText, KestruneClient } from 'kestrune'; ${USE("await import('kestrune/embedded')")}; console.log(typeof sealText, typeof openText, typeof KestruneClient);`]);
    assert.match(esm.stdout.toString(), /^function function function\nhttps:\/\/dev\.kestrune\.test\/ kestrune 4\n$/, esm.stderr.toString());
    const cjs = node(['-e', `const { sealText } = require('kestrune'); ${USE("require('kestrune/embedded')")}; console.log(typeof sealText);`]);
    assert.match(cjs.stdout.toString(), /^function\nhttps:\/\/dev\.kestrune\.test\/ kestrune 4\n$/, cjs.stderr.toString());
    const cli = join(app, 'node_modules', '.bin', 'kestrune');
    assert.equal(runSync(cli, ['call', 'init_url', 'devTokenKst'], { cwd: app }).stdout.toString(), 'https://dev.kestrune.test/');
    assert.equal(runSync(cli, ['keygen', join(app, 'request')], { cwd: app }).status, 0);
    const embedded = runSync(cli, ['bundle', '--request-key', join(app, 'request', 'public.pem'), '--address', 'https://app.example/', '--token', 'AppTokenQ', '--out', join(app, 'site.js'), '--embedded'], { cwd: app });
    assert.equal(embedded.status, 0, embedded.stderr.toString());
    // The types, as a team's TypeScript file sees them.
    writeFileSync(join(app, 'use.ts'), `import { createModule, type EmbeddedModule } from 'kestrune/embedded';\nconst module: EmbeddedModule = createModule({ settings: { decryptFailures: 'off', maxPayload: 1024 } });\nconst reply: Promise<string | null> = module.request('kestrune/init_url', 'token');\nvoid reply;\n`);
    writeFileSync(join(app, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, module: 'nodenext', moduleResolution: 'nodenext', target: 'es2022', noEmit: true, skipLibCheck: true, types: [] }, files: ['use.ts'] }));
    const checked = node([join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', app]);
    assert.equal(checked.status, 0, checked.stdout.toString());
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
