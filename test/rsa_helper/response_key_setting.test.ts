import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigurationError } from '../../src/platform/errors.js';
import { readResponseKeySetting } from '../../src/rsa_helper/response_key_setting.js';

const SECRET = '104,53,200,99';

test('the setting comes inline or from a file, never from both', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-setting-'));
  const file = join(dir, 'key.txt');
  writeFileSync(file, `${SECRET}\n`);
  assert.deepEqual(readResponseKeySetting({ KESTRUNE_RESPONSE_KEY: ` ${SECRET} ` }), { text: SECRET, variable: 'KESTRUNE_RESPONSE_KEY' });
  assert.deepEqual(readResponseKeySetting({ KESTRUNE_RESPONSE_KEY_FILE: file }), { text: SECRET, variable: 'KESTRUNE_RESPONSE_KEY_FILE' });
  const fifo = join(dir, 'fifo');
  execFileSync('mkfifo', [fifo]);
  const big = join(dir, 'big.txt');
  writeFileSync(big, `${SECRET},`.repeat(10_000));
  const pem = join(dir, 'key.pem');
  writeFileSync(pem, `-----BEGIN PRIVATE KEY-----\n${SECRET}\n-----END PRIVATE KEY-----\n`);

  const failing: [string, NodeJS.ProcessEnv][] = [
    ['neither', {}],
    ['both', { KESTRUNE_RESPONSE_KEY: SECRET, KESTRUNE_RESPONSE_KEY_FILE: file }],
    ['a missing file', { KESTRUNE_RESPONSE_KEY_FILE: join(dir, SECRET) }],
    ['a directory', { KESTRUNE_RESPONSE_KEY_FILE: dir }],
    ['a FIFO (would block the module)', { KESTRUNE_RESPONSE_KEY_FILE: fifo }],
    ['a device without end', { KESTRUNE_RESPONSE_KEY_FILE: '/dev/zero' }],
    ['a file of more than 64 KiB', { KESTRUNE_RESPONSE_KEY_FILE: big }],
    ['a PEM file, not its stored-text form', { KESTRUNE_RESPONSE_KEY_FILE: pem }],
  ];
  for (const [name, env] of failing) {
    assert.throws(
      () => readResponseKeySetting(env),
      (error: unknown) => error instanceof ConfigurationError && !error.message.includes(SECRET) && !error.message.includes(dir),
      name,
    );
  }
});

test('a PEM key in place of its stored-text form names the command that writes it', () => {
  assert.throws(
    () => readResponseKeySetting({ KESTRUNE_RESPONSE_KEY: `-----BEGIN PRIVATE KEY-----\n${SECRET}` }),
    (error: unknown) => error instanceof ConfigurationError && error.message.includes('kestrune store') && !error.message.includes(SECRET),
  );
});
