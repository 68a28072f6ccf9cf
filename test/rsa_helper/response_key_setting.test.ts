import { test } from 'node:test';
import assert from 'node:assert/strict';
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
  assert.equal(readResponseKeySetting({ KESTRUNE_RESPONSE_KEY: ` ${SECRET} ` }), SECRET);
  assert.equal(readResponseKeySetting({ KESTRUNE_RESPONSE_KEY_FILE: file }), SECRET);

  const failing: [string, NodeJS.ProcessEnv][] = [
    ['neither', {}],
    ['both', { KESTRUNE_RESPONSE_KEY: SECRET, KESTRUNE_RESPONSE_KEY_FILE: file }],
    ['a missing file', { KESTRUNE_RESPONSE_KEY_FILE: join(dir, SECRET) }],
    ['a directory', { KESTRUNE_RESPONSE_KEY_FILE: dir }],
  ];
  for (const [name, env] of failing) {
    assert.throws(
      () => readResponseKeySetting(env),
      (error: unknown) => error instanceof ConfigurationError && !error.message.includes(SECRET) && !error.message.includes(dir),
      name,
    );
  }
});
