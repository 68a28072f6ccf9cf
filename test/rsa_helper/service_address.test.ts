import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RsaHelper } from '../../src/rsa_helper/rsa_helper.js';
import { composeAddress, revealAddress } from '../../src/rsa_helper/service_address.js';
import { STORED_SERVICE_ADDRESS } from '../../src/rsa_helper/stored_data.js';
import { scramble, unscramble } from '../../src/rsa_helper/stored_text.js';
import { DEV_ADDRESS, DEV_TOKEN } from '../helpers/dev_deployment.js';


test('dpdpi yields the development address with the development token', () => {
  assert.equal(RsaHelper.dpdpi(DEV_TOKEN), DEV_ADDRESS, 'the module carries the address of dev/service-address.txt behind dev/init-url-token.txt');
  assert.equal(STORED_SERVICE_ADDRESS.split(',').length, 119);
  assert.match(DEV_TOKEN, /[g-wyzG-Z]/, 'a token left in place must break the inner layer');
});

test('dpdpi falls back to the stored text for a wrong or empty token', () => {
  for (const token of ['', 'wrong', DEV_TOKEN.slice(1), `${DEV_TOKEN}x`]) {
    assert.equal(RsaHelper.dpdpi(token), STORED_SERVICE_ADDRESS, JSON.stringify(token));
  }
});

test('revealAddress: the empty token removes nothing; a plain "http" text is returned whatever the token', () => {
  const single = scramble(scramble('https://a.test/'));
  assert.equal(revealAddress(single, ''), 'https://a.test/');
  assert.equal(revealAddress(single, 'absent'), 'https://a.test/');
  for (const token of ['', 'x', 'http']) assert.equal(revealAddress('http://plain.test/', token), 'http://plain.test/');
  assert.equal(revealAddress('not,stored', 'x'), 'not,stored');
});

test('composeAddress mixes the token in at two or more places and refuses one already there', () => {
  for (const token of ['kTn', 'ZZZZZZ', 'q']) {
    const stored = composeAddress('https://example.test/api/ü', token);
    assert.equal(revealAddress(stored, token), 'https://example.test/api/ü');
    const inner = unscramble(stored);
    assert.ok(inner.split(token).length - 1 >= 2, 'at least two insertions');
  }
  const inner = scramble('https://example.test/');
  assert.throws(() => composeAddress('https://example.test/', inner.slice(3, 6)), /occurs in the stored address/);
  assert.throws(() => composeAddress('https://example.test/', ''), /empty/);
});

test('a token that leaves the inner layer readable where it stands is refused; one that breaks it protects', () => {
  const address = 'https://example.test/';
  // Each would let the inner layer unscramble with the token still in: white space is ignored by
  // the integer rule, a sign or "0x" can start a number, a comma and digits add one.
  const weak: [string, string][] = [
    ['a space', ' '],
    ['a tab and a no-break space', '\t\u00a0'],
    ['U+FEFF', '\ufeff'],
    ['a plus sign', '+'],
    ['a comma and a number', ',70'],
  ];
  for (const [name, token] of weak) assert.throws(() => composeAddress(address, token), /does not break the stored address/, name);
  // A strong token: with the wrong token sent, the stored text comes back for every layout drawn.
  for (let i = 0; i < 50; i++) {
    const stored = composeAddress(address, 'Tok');
    assert.equal(revealAddress(stored, 'Tok'), address);
    for (const wrong of ['', 'tok', 'To', ' ']) assert.equal(revealAddress(stored, wrong), stored, `layout ${i}, ${JSON.stringify(wrong)}`);
  }
});
