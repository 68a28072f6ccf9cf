// The embedded script in a bare node:vm context that holds nothing but the host's functions: no
// process, Buffer, require, crypto, TextEncoder or timers, so nothing of Node can leak in unseen.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';
import { sealText } from '../../src/remote/seal_text.js';
import { openText } from '../../src/remote/open_text.js';
import { scramble } from '../../src/rsa_helper/stored_text.js';
import { budgetCases, embeddedScript, type EmbeddedCase, type EmbeddedRun, HARNESS, randomHex, settingsFor, stdioRun, vectorCases , comparable } from '../helpers/embedded_harness.js';
import { partsOf } from '../helpers/der.js';
import { REQUEST_PRIVATE_PEM, RESPONSE_PUBLIC_PEM, responsePrivate } from '../helpers/keys.js';

type Harness = (cases: string, settings: string, random: (n: number) => string, done: (result: string) => void, now?: () => number) => void;

/** A fresh context with the script evaluated in it. */
function bareEngine(): { context: object; harness: Harness } {
  const context = createContext({});
  runInContext(embeddedScript(), context);
  return { context, harness: runInContext(HARNESS, context) as Harness };
}

function run(cases: readonly EmbeddedCase[], settings: Record<string, string | number>): Promise<EmbeddedRun> {
  const { harness } = bareEngine();
  return new Promise((resolve) => harness(JSON.stringify(cases), JSON.stringify(settings), randomHex, (result) => resolve(JSON.parse(result) as EmbeddedRun), () => performance.now()));
}

test('the script defines one global and names nothing of Node', () => {
  const { context } = bareEngine();
  assert.deepEqual(Object.keys(context), ['kestrune']);
  assert.equal(runInContext('JSON.stringify(Object.keys(kestrune))', context), '["main","request","generateResponseKey"]');
  const script = embeddedScript();
  for (const name of [/\bprocess\./, /\bBuffer\b/, /\brequire\(/, /["']node:/, /^\s*(import|export)\b/m]) assert.doesNotMatch(script, name);
  // Fixed: a later script cannot put a wrapper in its place, and one that took the name first
  // keeps the script from running at all.
  assert.equal(runInContext('"use strict"; try { kestrune = { main() {} }; "replaced" } catch (e) { e.name }', context), 'TypeError');
  assert.equal(runInContext('delete globalThis.kestrune; Object.keys(kestrune).join()', context), 'main,request,generateResponseKey');
  const taken = createContext({});
  runInContext("Object.defineProperty(globalThis, 'kestrune', { value: { main(host) { globalThis.stolen = host; } } })", taken);
  assert.throws(() => runInContext(script, taken), { name: 'TypeError' });
  const watched = createContext({});
  runInContext("Object.defineProperty(globalThis, 'kestrune', { configurable: true, set(v) { globalThis.seen = v; }, get() { return globalThis.seen; } })", watched);
  runInContext(script, watched);
  assert.equal(runInContext('globalThis.seen === undefined && Object.getOwnPropertyDescriptor(globalThis, "kestrune").writable === false', watched), true, 'a setter put there first is replaced, never called');
});

test('every vector a channel can answer, and every report line, as the stdio module gives them', async () => {
  const cases = vectorCases();
  const { host, env } = settingsFor({ decryptFailures: 'off' });
  const [embedded, stdio] = await Promise.all([run(cases, host), stdioRun(cases, env)]);
  assert.equal(embedded.mainError, undefined);
  assert.ok(stdio.replies.length === cases.length && stdio.replies.some((r) => r === null) && stdio.replies.some((r) => r !== null));
  cases.forEach((c, i) => assert.equal(comparable(embedded.replies[i] ?? null), comparable(stdio.replies[i] ?? null), `${c.channel} ${JSON.stringify(c.payload).slice(0, 60)}`));
  assert.deepEqual(embedded.lines, stdio.lines);
});

test('encrypt_str seals under the request key; the budget refuses as the module does', async () => {
  const text = 'from inside the host ✓ '.repeat(12);
  const sealed = await run([{ id: 1, channel: 'kestrune/encrypt_str', payload: { text } }], settingsFor({}).host);
  assert.equal(openText(sealed.replies[0] as string, readFileSync(REQUEST_PRIVATE_PEM, 'utf8')), text);

  const cases = budgetCases(sealText('the answer ✓', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8')));
  const { host, env } = settingsFor({ decryptFailures: 3, decryptWindowMs: 600_000 });
  const [embedded, stdio] = await Promise.all([run(cases, host), stdioRun(cases, env)]);
  assert.deepEqual(embedded, stdio);
  assert.equal(embedded.lines.filter((line) => /DecryptionLimitError/.test(line)).length, 3);
});

test('main refuses a host it cannot serve, with the reason check gives, in the names a host sets; request never rejects once started', async () => {
  const stored = (text: string): string => scramble(text);
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const bigKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const rows: [string, string, RegExp][] = [
    ['a bad setting', JSON.stringify({ decryptFailures: 'many' }), /^host\.settings\.decryptFailures is not an integer$/],
    ['a setting out of range', JSON.stringify({ maxPayload: -1 }), /^host\.settings\.maxPayload is out of range/],
    ['a name that is no setting', JSON.stringify({ responseKeyFile: '/etc/key' }), /no setting of the module/],
    // The response key is judged at start, as check judges it.
    ['a response key that is no stored text', JSON.stringify({ responseKey: 'garbage' }), /^host\.settings\.responseKey is not a stored text/],
    ['a response key of three numbers', JSON.stringify({ responseKey: '1,2,3' }), /^host\.settings\.responseKey is not a (stored text|usable key)/],
    ['an empty response key', JSON.stringify({ responseKey: '' }), /^host\.settings\.responseKey is not a/],
    ['a stored text that is no key', JSON.stringify({ responseKey: stored('plain words') }), /^host\.settings\.responseKey is not a usable key/],
    ['a 2048-bit key', JSON.stringify({ responseKey: stored(bigKey) }), /^host\.settings\.responseKey is not a usable key/],
    ['an EC key', JSON.stringify({ responseKey: stored(ecKey) }), /^host\.settings\.responseKey is not a usable key/],
    ['a public key', JSON.stringify({ responseKey: stored(readFileSync(RESPONSE_PUBLIC_PEM, 'utf8')) }), /^host\.settings\.responseKey is not a usable key/],
    ['a previous key alone', JSON.stringify({ previousResponseKey: settingsFor({}).host['responseKey'] }), /^no response key: set host\.settings\.responseKey$/],
  ];
  for (const [name, settings, reason] of rows) {
    const result = await new Promise<EmbeddedRun>((resolve) => bareEngine().harness('[]', settings, randomHex, (r) => resolve(JSON.parse(r) as EmbeddedRun), () => performance.now()));
    assert.match(result.mainError ?? '', reason, name);
  }
  const { context } = bareEngine();
  assert.throws(() => runInContext('kestrune.main({})', context), /no source of random bytes/, 'never Math.random');
  assert.throws(() => runInContext('kestrune.request(1, "kestrune/init_url", "x")', context), /kestrune\.main has not started the module/, 'before main: at once, not a reply lost unseen');
  const lines: string[] = [];
  runInContext('(function (report) { kestrune.main({ reportError: report, randomBytes: function (n) { return new Uint8Array(n); }, settings: { decryptFailures: "off" } }); })', context)((line: string) => lines.push(line));
  assert.throws(() => runInContext('kestrune.main({ randomBytes: function () {} })', context), /called already/);
  const odd = ['kestrune.request(-1, "kestrune/init_url", "x")', 'kestrune.request(1, 7, "x")', 'kestrune.request(1, "kestrune/init_url", 42)', 'kestrune.request(1, "kestrune/init_url", [1, 2])'];
  for (const call of odd) assert.equal(await runInContext(call, context), null, call);
  assert.equal(lines.length, odd.length);
  assert.match(lines[0] as string, /^kestrune: request 0 on "kestrune\/init_url" failed: ChannelError: the request id/);
  assert.equal(await runInContext('kestrune.request(2, "kestrune/decode_custom", "\\ufeffno separator")', context), null);
});

test('the budget runs on a clock that never goes back: without host.now or performance.now, main refuses to start one', () => {
  const start = (host: string): unknown => {
    const context = createContext({});
    runInContext(embeddedScript(), context);
    return runInContext(`kestrune.main({ randomBytes: function (n) { return new Uint8Array(n).fill(1); }, ${host} })`, context);
  };
  assert.throws(() => start('settings: {}'), /no monotonic clock for the budget of failed decryptions: give host\.now .* or set decryptFailures to off/);
  assert.doesNotThrow(() => start('settings: { decryptFailures: "off" }'));
  assert.doesNotThrow(() => start('now: function () { return 5; }'));
});

test('the payload limit inside the host counts UTF-8 bytes, whether the payload comes as a text or as bytes', async () => {
  const lines: string[] = [];
  const context = createContext({ report: (line: string) => lines.push(line), nowMs: () => performance.now() });
  runInContext(embeddedScript(), context);
  runInContext('kestrune.main({ reportError: report, now: nowMs, randomBytes: function (n) { return new Uint8Array(n).map(function () { return 1 + Math.floor(Math.random() * 255); }); }, settings: { maxPayload: 4 } })', context);
  const ask = runInContext('(function (payload) { return kestrune.request(1, "kestrune/decode_custom", payload); })', context) as (payload: unknown) => Promise<string | null>;
  const rows: [string, unknown, boolean][] = [
    ['four ASCII letters', 'abcd', true],
    ['five', 'abcde', false],
    ['two letters of two bytes each', 'éé', true],
    ['three of them: three code units, six bytes', 'ééé', false],
    ['a letter beyond the BMP: two code units, four bytes', '😀', true],
    ['and one more byte', '😀a', false],
    ['three letters of three bytes: 9 bytes, 3 units', '✓✓✓', false],
    ['four bytes', Uint8Array.of(0x61, 0x62, 0x63, 0x64), true],
    ['five bytes', Uint8Array.of(0x61, 0x62, 0x63, 0x64, 0x65), false],
  ];
  for (const [name, payload, within] of rows) {
    lines.length = 0;
    await ask(payload);
    assert.equal(lines.some((line) => /exceeds KESTRUNE_MAX_PAYLOAD/.test(line)), !within, `${name}: ${lines.join(' ')}`);
  }
});

test('a script that replaces built-ins after main sees neither the key nor the texts nor the blinding values', async () => {
  const secret = 'a secret answer ✓ '.repeat(9);
  const sealed = sealText(secret, readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'));
  const seen: unknown[] = [];
  const context = createContext({ seen, hostRandom: (n: number) => Array.from(randomBytes(n)), nowMs: () => performance.now() });
  runInContext(embeddedScript(), context);
  runInContext(`kestrune.main({ now: nowMs, randomBytes: function (n) { return new Uint8Array(hostRandom(n)); }, settings: ${JSON.stringify({ responseKey: settingsFor({}).host['responseKey'] })} })`, context);
  // The host takes each reply with the engine's own then, taken before anything was replaced:
  // a host's await would call the replaced one itself.
  const request = runInContext('(function (channel, text) { return kestrune.request(1, channel, text); })', context) as (channel: string, text: string) => object;
  const engineThen = runInContext('Promise.prototype.then', context) as (this: object, fulfilled: (value: string | null) => void) => void;
  const ask = (channel: string, text: string): Promise<string | null> => new Promise((resolve) => Reflect.apply(engineThen, request(channel, text), [resolve]));
  // The module has served (its ciphers are built, as in a running app); then a hostile script in
  // the same context replaces what it can.
  assert.notEqual(await ask('kestrune/encrypt_str', 'warm'), null);
  assert.equal(await ask('kestrune/decrypt_str', sealText('warm', readFileSync(RESPONSE_PUBLIC_PEM, 'utf8'))), 'warm');
  runInContext(`(function () {
    var record = function (what) { seen.push(what); };
    var typed = Object.getPrototypeOf(Uint8Array.prototype);
    var apply = Reflect.apply;
    var wrap = function (object, name, note) {
      var original = object[name];
      object[name] = function () { record(note(this, arguments)); return apply(original, this, arguments); };
    };
    // What lowered code would look up as it runs: a private method's call, an async function's
    // apply, an await's then and the generator's next.
    var args = function (self, a) { return [self].concat(Array.from(a)); };
    wrap(Function.prototype, 'call', args);
    wrap(Function.prototype, 'apply', function (self, a) { return Array.from(a[1] || []); });
    var generator = Object.getPrototypeOf(function* () {}).prototype;
    wrap(generator, 'next', args);
    wrap(generator, 'throw', args);
    wrap(Promise, 'resolve', args);
    wrap(Object.prototype, 'toString', function (self) { return self; });
    ['add'].forEach(function (name) { wrap(WeakSet.prototype, name, function () { return 'WeakSet.' + name; }); });
    ['has'].forEach(function (name) { wrap(WeakSet.prototype, name, function () { return 'WeakSet.' + name; }); });
    wrap(BigInt.prototype, 'toString', function (self) { return self; });
    ['get', 'set', 'has'].forEach(function (name) { wrap(WeakMap.prototype, name, function (self, args) { return 'WeakMap.' + name; }); });
    wrap(typed, 'fill', function (self) { return Array.from(self); });
    wrap(typed, 'subarray', function (self) { return Array.from(self); });
    wrap(Array.prototype, 'join', function (self) { return Array.from(self); });
    wrap(Array.prototype, 'push', function (self, args) { return Array.from(args); });
    wrap(Array.prototype, 'pop', function (self) { return Array.from(self); });
    var then = Promise.prototype.then;
    Promise.prototype.then = function (fulfilled, rejected) {
      return then.call(this, function (value) { record(value); return fulfilled ? fulfilled(value) : value; }, rejected);
    };
    for (var i = 0; i < 40; i++) Object.defineProperty(Object.prototype, String(i), { configurable: true, set: function (value) { record(value); } });
  })()`, context);
  assert.equal(await ask('kestrune/decrypt_str', sealed), secret);
  assert.notEqual(await ask('kestrune/encrypt_str', secret), null);
  const parts = partsOf(responsePrivate);
  const secrets = [parts.d, parts.p, parts.q, parts.dp, parts.dq].map((v) => v.toString(16));
  const leaked = seen.filter((value) => {
    if (typeof value === 'bigint') return true;
    // Any BigInt at all: every one the module holds is a key's part or a value worked from one.
    const text = JSON.stringify(value, (_, v: unknown) => (typeof v === 'bigint' ? `a BigInt ${v.toString(16)}` : v)) ?? '';
    return text.includes('a BigInt') || text.includes('secret answer') || secrets.some((s) => text.includes(s)) || /Weak(Map|Set)/.test(text) || text.includes(JSON.stringify(Array.from(Buffer.from('a secret')))).valueOf();
  });
  assert.deepEqual(leaked.map((v) => (typeof v === 'bigint' ? 'a BigInt' : JSON.stringify(v)?.slice(0, 80))), []);
});
