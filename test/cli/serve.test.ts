import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { DEV_ADDRESS, DEV_TOKEN } from '../helpers/dev_deployment.js';
import { assertNoInspectorOnSignal } from '../helpers/inspector.js';
import { runSync, startModule } from '../helpers/processes.js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sealText } from '../../src/remote/seal_text.js';
import { RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';
import { CLI, DEV } from '../helpers/paths.js';

test('SIGUSR1 opens no debugger in a serving module', async () => {
  await assertNoInspectorOnSignal(startModule(), DEV_TOKEN, DEV_ADDRESS);
});

test('the check above can see a debugger: a bare Node process opens one on SIGUSR1', async () => {
  const child = spawn(process.execPath, ['--inspect-port=0', '-e', 'setTimeout(() => {}, 10000)'], { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    await new Promise((resolve) => setTimeout(resolve, 300));
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.kill('SIGUSR1');
    for (let i = 0; i < 50 && !/Debugger listening/.test(stderr); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.match(stderr, /Debugger listening/);
  } finally {
    child.kill('SIGKILL');
  }
});

test('the key on a descriptor: KestruneClient hands it over a pipe, the module reads it once and closes it', async () => {
  const key = readFileSync(join(DEV, 'response-key.txt'), 'utf8');
  const client = startModule({ env: { PATH: process.env['PATH'] }, responseKey: key });
  assert.deepEqual(await client.request('kestrune/decrypt_str', sealText('on a pipe ✓', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'))), { ok: true, text: 'on a pipe ✓' });
  if (existsSync(`/proc/${client.pid}`)) {
    assert.doesNotMatch(readFileSync(`/proc/${client.pid}/environ`, 'latin1'), /KESTRUNE_RESPONSE_KEY(_FILE)?=/, 'no key in the environment');
    assert.equal(existsSync(`/proc/${client.pid}/fd/3`), false, 'the descriptor is closed once read');
  }
  await client.close();

  const rows: [string, Record<string, string>, RegExp][] = [
    ['one of the module\'s own streams', { KESTRUNE_RESPONSE_KEY_FD: '1' }, /KESTRUNE_RESPONSE_KEY_FD is not a descriptor number of 3 or more/],
    ['a descriptor that is not open', { KESTRUNE_RESPONSE_KEY_FD: '9' }, /KESTRUNE_RESPONSE_KEY_FD names a descriptor that cannot be read \(E[A-Z]+\)/],
    ['no number', { KESTRUNE_RESPONSE_KEY_FD: 'three' }, /not a descriptor number/],
    ['a descriptor and a file at once', { KESTRUNE_RESPONSE_KEY_FD: '3', KESTRUNE_RESPONSE_KEY_FILE: join(DEV, 'response-key.txt') }, /set KESTRUNE_RESPONSE_KEY_FILE or KESTRUNE_RESPONSE_KEY_FD, not both/],
    // The Windows key pipe: only a name of the host's own form, and only on Windows (here it would be a file's).
    ['a pipe of the host\'s form', { KESTRUNE_RESPONSE_KEY_PIPE: '\\\\.\\pipe\\kestrune-key-1f-2a-3' }, /KESTRUNE_RESPONSE_KEY_PIPE names a Windows pipe: on this system the key comes on a descriptor/],
    ...['/etc/passwd', '\\\\server\\pipe\\kestrune-key-1', '\\\\.\\pipe\\kestrune-key-1\\..\\other', '\\\\.\\pipe\\kestrune-key-', '\\\\.\\pipe\\kestrune-key-1\n'].map(
      (name): [string, Record<string, string>, RegExp] => [`a pipe setting ${JSON.stringify(name)}`, { KESTRUNE_RESPONSE_KEY_PIPE: name }, /^kestrune: KESTRUNE_RESPONSE_KEY_PIPE is not the name of a key pipe \(\\\\\.\\pipe\\kestrune-key-\.\.\.\)\n$/],
    ),
    ['a pipe and a descriptor at once', { KESTRUNE_RESPONSE_KEY_FD: '3', KESTRUNE_RESPONSE_KEY_PIPE: '\\\\.\\pipe\\kestrune-key-1' }, /set KESTRUNE_RESPONSE_KEY_FD or KESTRUNE_RESPONSE_KEY_PIPE, not both/],
  ];
  for (const [name, env, reason] of rows) {
    const result = runSync(process.execPath, [CLI, 'serve'], { env: { PATH: process.env['PATH'], ...env }, input: '' });
    assert.equal(result.status, 78, name);
    assert.match(result.stderr.toString(), reason, name);
  }
});
