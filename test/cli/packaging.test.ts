// The packaging steps of docs/executables.md, run: a Debian package built with dh and an RPM built
// with rpmbuild carry the executable unchanged with the page's lines; without them the default steps break it
// (dh_dwz refuses the file and stops the build, dh_strip and brp-strip strip it), which shows what
// the lines are for.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_ADDRESS, DEV_TOKEN } from '../helpers/dev_deployment.js';
import { CLI, DEV, ROOT } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';

const hasDh = runSync('dpkg-buildpackage', ['--version']).status === 0 && runSync('dpkg-query', ['-W', '-f', '${Status}', 'debhelper']).stdout.toString().includes('installed');
const hasRpm = runSync('rpmbuild', ['--version']).status === 0 && runSync('rpm2archive', ['--help']).status !== null;
const work = mkdtempSync(join(tmpdir(), 'kestrune-packaging-'));
after(() => rmSync(work, { recursive: true, force: true }));

const page = readFileSync(join(ROOT, 'docs', 'executables.md'), 'utf8');
/** The page's fenced block that begins with `first`. */
function pageBlock(first: string): string {
  const block = page.split('```').find((part) => part.split('\n')[1] === first);
  assert.ok(block !== undefined, `docs/executables.md has a block that begins "${first}"`);
  return block.split('\n').slice(1).join('\n');
}

const sha256 = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');
let executable: Promise<string> | undefined;
/** The development deployment as an executable, built once for both package formats. */
function built(): Promise<string> {
  executable ??= Promise.resolve().then(() => {
    const out = join(work, 'kestrune');
    const result = runSync(process.execPath, [CLI, 'bundle', '--request-key', join(DEV, 'request-public.pem'), '--address', DEV_ADDRESS, '--token', DEV_TOKEN, '--out', out, '--executable'], { timeout: 240_000 });
    assert.equal(result.status, 0, result.stderr.toString());
    return out;
  });
  return executable;
}

/** Whether the packaged copy is the built file and runs; the packaged file's path is given. */
function intact(original: string, packaged: string): { same: boolean; runs: boolean } {
  return { same: sha256(packaged) === sha256(original), runs: runSync(packaged, ['version']).status === 0 };
}

/** The installed executable of a Debian package built with these rules, or the build's log when it failed. */
function debianPackage(exe: string, name: string, rules: string): { installed?: string; log: string } {
  const source = join(work, name, 'kestrune-deployment-0.1');
  mkdirSync(join(source, 'debian'), { recursive: true });
  cpSync(exe, join(source, 'kestrune'));
  writeFileSync(join(source, 'debian', 'control'), 'Source: kestrune-deployment\nSection: misc\nPriority: optional\nMaintainer: Test <test@example.invalid>\nBuild-Depends: debhelper-compat (= 13)\nStandards-Version: 4.6.2\n\nPackage: kestrune-deployment\nArchitecture: any\nDescription: a kestrune deployment\n The module as one executable.\n');
  writeFileSync(join(source, 'debian', 'changelog'), 'kestrune-deployment (0.1) unstable; urgency=low\n\n  * A test package.\n\n -- Test <test@example.invalid>  Sun, 20 Dec 2026 00:00:00 +0000\n');
  writeFileSync(join(source, 'debian', 'install'), 'kestrune usr/lib/kestrune-deployment/\n');
  // An uncompressed package, to keep the test quick; nothing else of the build is changed.
  writeFileSync(join(source, 'debian', 'rules'), `#!/usr/bin/make -f\n%:\n\tdh $@\n\n${rules}\noverride_dh_builddeb:\n\tdh_builddeb -- -Znone\n`, { mode: 0o755 });
  const result = runSync('dpkg-buildpackage', ['-b', '-us', '-uc', '-d'], { cwd: source, timeout: 240_000 });
  const log = `${result.stdout.toString()}\n${result.stderr.toString()}`;
  if (result.status !== 0) return { log };
  // Not the -dbgsym package that dh_strip writes beside it.
  const deb = readdirSync(join(work, name)).find((file) => file.startsWith('kestrune-deployment_') && file.endsWith('.deb'));
  assert.ok(deb !== undefined, 'a .deb was written');
  const unpacked = join(work, name, 'unpacked');
  assert.equal(runSync('dpkg-deb', ['-x', join(work, name, deb), unpacked]).status, 0);
  return { installed: join(unpacked, 'usr', 'lib', 'kestrune-deployment', 'kestrune'), log };
}

function rpmPackage(exe: string, name: string, header: string): string {
  const top = join(work, name);
  mkdirSync(join(top, 'SOURCES'), { recursive: true });
  cpSync(exe, join(top, 'SOURCES', 'kestrune'));
  // The build recipe; rpmbuild takes it by any name.
  const recipe = join(top, 'kestrune-deployment.recipe');
  writeFileSync(
    recipe,
    `${header}\nName: kestrune-deployment\nVersion: 0.1\nRelease: 1\nSummary: a kestrune deployment\nLicense: none\n\n%description\nThe module as one executable.\n\n%install\nmkdir -p %{buildroot}/usr/lib/kestrune-deployment\ncp %{_sourcedir}/kestrune %{buildroot}/usr/lib/kestrune-deployment/kestrune\n\n%files\n/usr/lib/kestrune-deployment/kestrune\n`,
  );
  // A quickly compressed payload, to keep the test quick.
  const result = runSync('rpmbuild', ['-bb', '--nodeps', '--define', `_topdir ${top}`, '--define', '_binary_payload w1.gzdio', recipe], { timeout: 240_000 });
  assert.equal(result.status, 0, `${result.stdout.toString()}\n${result.stderr.toString()}`);
  const folder = join(top, 'RPMS', readdirSync(join(top, 'RPMS'))[0] as string);
  const rpm = join(folder, readdirSync(folder).find((file) => file.endsWith('.rpm')) as string);
  assert.equal(runSync('rpm2archive', [rpm]).status, 0);
  const unpacked = join(top, 'unpacked');
  mkdirSync(unpacked);
  assert.equal(runSync('tar', ['-xzf', `${rpm}.tgz`, '-C', unpacked]).status, 0);
  return join(unpacked, 'usr', 'lib', 'kestrune-deployment', 'kestrune');
}

test('Debian: with the page\'s debian/rules lines dh leaves the executable as built; without them dh_strip breaks it', { skip: hasDh ? false : 'no dpkg-buildpackage and dh (Debian\'s debhelper) on this machine', timeout: 600_000 }, async () => {
  const exe = await built();
  const kept = debianPackage(exe, 'deb-readme', pageBlock('# debian/rules'));
  assert.ok(kept.installed !== undefined, kept.log);
  assert.deepEqual(intact(exe, kept.installed), { same: true, runs: true }, 'the page\'s lines keep it intact');
  // Without them: dh_dwz refuses the injected file and stops the build; with dh_dwz alone
  // overridden, dh_strip strips it.
  const plain = debianPackage(exe, 'deb-default', '');
  assert.equal(plain.installed, undefined);
  assert.match(plain.log, /dh_dwz: error: dwz -- .*kestrune returned exit code/);
  const stripped = debianPackage(exe, 'deb-strip', 'override_dh_dwz:\n');
  assert.ok(stripped.installed !== undefined, stripped.log);
  assert.deepEqual(intact(exe, stripped.installed), { same: false, runs: false }, 'dh_strip, by default, breaks it');
});

test('RPM: with the page\'s recipe lines rpmbuild leaves the executable as built; without them brp-strip breaks it', { skip: hasRpm ? false : 'no rpmbuild and rpm2archive (the rpm package) on this machine', timeout: 600_000 }, async () => {
  const exe = await built();
  assert.deepEqual(intact(exe, rpmPackage(exe, 'rpm-readme', pageBlock('# in the package\'s RPM build recipe: no strip and no debuginfo split'))), { same: true, runs: true }, 'the page\'s lines keep it intact');
  assert.deepEqual(intact(exe, rpmPackage(exe, 'rpm-default', '')), { same: false, runs: false }, 'brp-strip, by default, breaks it');
});
