// bundle --embedded: a deployment's own script for a host's engine, checked by running it before
// it is put in place, and run here as a host would run it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { openText } from '../../src/remote/open_text.js';
import { BUILD_ENV } from '../helpers/build_env.js';
import { CLI } from '../helpers/paths.js';
import { runSync } from '../helpers/processes.js';

const work = mkdtempSync(join(tmpdir(), 'kestrune-embedded-bundle-'));
const kestrune = (...args: string[]) => {
  const result = runSync('sh', ['-c', 'umask 027 && exec "$0" "$@"', process.execPath, CLI, ...args], { cwd: work, env: BUILD_ENV });
  return { status: result.status, stdout: result.stdout.toString(), stderr: result.stderr.toString() };
};

test('bundle --embedded writes a script that carries the deployment and runs in a bare engine', async () => {
  assert.equal(kestrune('keygen', 'request').status, 0);
  const built = kestrune('bundle', '--request-key', 'request/public.pem', '--address', 'https://inside.example/', '--token', 'InsideTokenQ', '--out', 'site.js', '--embedded');
  assert.equal(built.status, 0, built.stderr);
  const fingerprint = /request public key +sha256 ([0-9a-f]{64})/.exec(built.stdout)?.[1];
  assert.equal(statSync(join(work, 'site.js')).mode & 0o777, 0o640, 'no execute bit, within the umask');

  const context = createContext({ hostRandom: (n: number) => Array.from(randomBytes(n)), hostNow: () => performance.now() });
  runInContext(readFileSync(join(work, 'site.js'), 'utf8'), context);
  runInContext('kestrune.main({ now: hostNow, randomBytes: function (n) { return new Uint8Array(hostRandom(n)); } })', context);
  const ask = runInContext('(function (channel, text) { return kestrune.request(1, channel, text); })', context) as (channel: string, text: string | null) => Promise<string | null>;
  assert.equal(await ask('kestrune/init_url', 'InsideTokenQ'), 'https://inside.example/');
  const sealed = await ask('kestrune/encrypt_str', 'inside ✓');
  assert.equal(openText(sealed as string, readFileSync(join(work, 'request', 'private.pem'), 'utf8')), 'inside ✓');
  const info = JSON.parse((await ask('$/info', null)) as string) as { deployment: { requestKeySha256: string; development: boolean } };
  assert.deepEqual(info.deployment, { requestKeySha256: fingerprint, development: false });

  const rows: [string, string[], RegExp][] = [
    ['an embedded script not named .js', ['--out', 'site.mjs', '--embedded'], /must end in \.js/],
    ['both targets at once', ['--out', 'site2.js', '--embedded', '--executable'], /exclude each other/],
  ];
  for (const [name, extra, message] of rows) {
    const refused = kestrune('bundle', '--request-key', 'request/public.pem', '--address', 'https://inside.example/', '--token', 'InsideTokenQ', ...extra);
    assert.equal(refused.status, 64, name);
    assert.match(refused.stderr, message, name);
  }
});
