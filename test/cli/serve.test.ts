import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { DEV_ADDRESS, DEV_TOKEN } from '../helpers/dev_deployment.js';
import { assertNoInspectorOnSignal } from '../helpers/inspector.js';
import { startModule } from '../helpers/processes.js';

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
