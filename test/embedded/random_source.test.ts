// The module inside the host with a random source that fails: every way a source can be bad fails
// the request with one report line naming the source, at once (never a hang), and every later
// draw fails the same way. The engine's own crypto.getRandomValues is used, and checked, alike.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';
import { openText } from '../../src/remote/open_text.js';
import { sealText } from '../../src/remote/seal_text.js';
import { DEV_RESPONSE_KEY, embeddedScript } from '../helpers/embedded_harness.js';
import { REQUEST_PRIVATE_PEM, RESPONSE_PUBLIC_PEM } from '../helpers/keys.js';

interface Module {
  main(host: object): void;
  request(id: number, channel: string, payload: string): Promise<string | null>;
}

/** The script in a bare context with `globals` in it, started with `host`; its report lines collected. */
function started(host: Record<string, unknown>, globals: Record<string, unknown> = {}): { module: Module; lines: string[] } {
  const context = createContext({ ...globals });
  runInContext(embeddedScript(), context, { timeout: 10_000 });
  const module = runInContext('kestrune', context) as Module;
  const lines: string[] = [];
  module.main({ reportError: (line: string) => lines.push(line), now: () => performance.now(), settings: { decryptFailures: 'off' }, ...host });
  return { module, lines };
}

const good = (n: number): Uint8Array => new Uint8Array(randomBytes(n));
const sealed = sealText('an answer ✓', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'));

test('a bad random source fails the request at once, naming the source, and every later one that needs random bytes', async () => {
  let calls = 0;
  const fixed = good(256);
  const rows: [string, (n: number) => unknown, RegExp][] = [
    ['zeros', (n) => new Uint8Array(n), /gave only zero bytes/],
    ['the same bytes every time', (n) => fixed.slice(0, n), /gave the same bytes twice running/],
    ['one byte short', (n) => good(n - 1), /gave no Uint8Array of the length asked for/],
    ['an Array', (n) => Array.from(good(n)), /gave no Uint8Array of the length asked for/],
    ['a Uint16Array', (n) => new Uint16Array(n), /gave no Uint8Array of the length asked for/],
    ['nothing', () => undefined, /gave no Uint8Array of the length asked for/],
    ['an exception', () => { throw new Error('entropy pool closed'); }, /threw/],
    ['zero bytes but for the first', (n) => { calls++; const out = new Uint8Array(n); out[0] = calls & 0xff; return out; }, /(gives too many zero bytes|gave only zero bytes)/],
  ];
  for (const [name, source, said] of rows) {
    const { module, lines } = started({ randomBytes: source });
    assert.equal(await module.request(1, 'kestrune/encrypt_str', 'a text of three blocks '.repeat(12)), null, name);
    assert.equal(lines.length, 1, `${name}: ${lines.join('\n')}`);
    assert.match(lines[0] as string, new RegExp(`failed: ConfigurationError: the host's random source ${said.source}`), name);
    // The channels that need no random bytes go on.
    assert.notEqual(await module.request(3, 'kestrune/init_url', 'devTokenKst'), null, name);
    // With a response key, main itself judges it with a round trip, and refuses to start.
    assert.throws(() => started({ randomBytes: source, settings: { responseKey: DEV_RESPONSE_KEY, decryptFailures: 'off' } }), new RegExp(`the host's random source ${said.source}`), `${name}: main`);
  }
  // A source that fails once is not trusted again, however well it does after.
  let broken = true;
  const { module, lines } = started({ randomBytes: (n: number) => (broken ? new Uint8Array(n) : good(n)) });
  assert.equal(await module.request(1, 'kestrune/encrypt_str', 'a text'), null);
  broken = false;
  assert.equal(await module.request(2, 'kestrune/encrypt_str', 'a text'), null);
  assert.equal(lines.length, 2);
});

test('the engine\'s own crypto.getRandomValues: drawn in pieces of at most 65,536 bytes, and checked as a host\'s source is', async () => {
  const sizes: number[] = [];
  // The pieces asked for, by the draw's buffer: together they must be the whole draw.
  const pieces = new Map<ArrayBufferLike, [number, number][]>();
  const webCrypto = (fill: (array: Uint8Array) => void) => ({
    getRandomValues(array: Uint8Array) {
      if (array.length > 65536) throw new RangeError('QuotaExceededError');
      sizes.push(array.length);
      pieces.set(array.buffer, [...(pieces.get(array.buffer) ?? []), [array.byteOffset, array.length]]);
      fill(array);
      return array;
    },
  });
  const withKey = { settings: { responseKey: DEV_RESPONSE_KEY, decryptFailures: 'off' } };
  const working = started(withKey, { crypto: webCrypto((array) => array.set(randomBytes(array.length))) });
  const text = 'k'.repeat(117 * 600);
  const encrypted = await working.module.request(1, 'kestrune/encrypt_str', text);
  assert.equal(openText(encrypted as string, readFileSync(REQUEST_PRIVATE_PEM, 'utf8')), text);
  assert.equal(await working.module.request(2, 'kestrune/decrypt_str', sealed), 'an answer ✓');
  assert.ok(sizes.length > 0 && sizes.every((size) => size <= 65536), 'every draw through the engine');
  for (const [buffer, parts] of pieces) {
    let covered = 0;
    for (const [offset, length] of parts.sort((x, y) => x[0] - y[0])) {
      assert.equal(offset, covered, 'no byte of a draw is left as it was');
      covered += length;
    }
    assert.equal(covered, buffer.byteLength, 'the draw is filled to its end');
  }
  assert.throws(() => started(withKey, { crypto: webCrypto((array) => array.fill(0)) }), /the host's random source gave only zero bytes/);
  const zeros = started({}, { crypto: webCrypto((array) => array.fill(0)) });
  assert.equal(await zeros.module.request(1, 'kestrune/encrypt_str', 'a text'), null);
  assert.match(zeros.lines.join('\n'), /ConfigurationError: the host's random source gave only zero bytes/);
});

test('the decryptor main builds to judge the response key is the one that serves: the first decryption judges nothing again', async () => {
  // Judging builds a decryptor and proves it by a round trip, which draws an encryption's padding
  // and a blinding value; a decryptor built again at the first request would draw both again.
  let draws = 0;
  const { module } = started({ randomBytes: (n: number) => (draws++, good(n)), settings: { responseKey: DEV_RESPONSE_KEY, decryptFailures: 'off' } });
  const atStart = draws;
  assert.ok(atStart >= 2, 'main judged the key with a round trip');
  assert.equal(await module.request(1, 'kestrune/decrypt_str', sealed), 'an answer ✓');
  assert.equal(draws, atStart, 'one block opens on the blinding value of the start, squared');
});
