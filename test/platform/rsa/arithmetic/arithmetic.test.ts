// Every arithmetic against node:crypto and plain BigInt: the same answers over fresh keys, blocks
// that are no ciphertext and the edge values, here and in a bare V8 context; moduli the
// WebAssembly core does not take; a decryptor on each arithmetic; the choice and its setting.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { constants, createPrivateKey, createPublicKey, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import { createContext, runInContext } from 'node:vm';
import { ConfigurationError } from '../../../../src/platform/errors.js';
import { ARITHMETIC_NAMES, arithmetic, arithmetics, useArithmetic } from '../../../../src/platform/rsa/arithmetic/choice.js';
import { LIMB_WIDTHS, MAX_LIMBS } from '../../../../src/platform/rsa/arithmetic/montgomery_wasm_code.js';
import { PemKeyReader } from '../../../../src/platform/rsa/pem_key_reader_portable.js';
import { Pkcs1Decryptor } from '../../../../src/platform/rsa/rsa_decryptor_portable.js';
import { useRandomSource } from '../../../../src/platform/random_portable.js';
import { type ProbeCase, probeCases, probeScript, wrongAnswers } from '../../../helpers/arithmetic_probe.js';
import { partsOf } from '../../../helpers/der.js';
import { runSync } from '../../../helpers/processes.js';

useRandomSource((n) => new Uint8Array(randomBytes(n)));
const cases = probeCases(3);
const value = (hex: string): bigint => BigInt(`0x${hex}`);
/** The reference: square-and-multiply over the exponent's bits, nothing of the code under test. */
const modPow = (base: bigint, exponent: bigint, m: bigint): bigint => {
  let [result, b, rest] = [1n, base % m, exponent];
  for (; rest > 0n; rest >>= 1n, b = (b * b) % m) if (rest & 1n) result = (result * b) % m;
  return result % m;
};

test('every arithmetic gives OpenSSL\'s and BigInt\'s answers: secret and public exponents, products, 0, 1 and n − 1', () => {
  assert.deepEqual(arithmetics().map((a) => a.name), ARITHMETIC_NAMES, 'Node runs all three');
  for (const candidate of arithmetics()) {
    const answers = cases.map((c) => {
      const modulus = candidate.modulus(value(c.m));
      return { secret: modulus.powSecret(value(c.base), value(c.exponent)).toString(16), public: modulus.powPublic(value(c.base), value(c.publicExponent)).toString(16), product: modulus.multiply(value(c.base), value(c.other)).toString(16) };
    });
    assert.deepEqual(wrongAnswers(cases, JSON.stringify(answers)), [], candidate.name);
  }
});

test('the probe script in a bare V8 context: every arithmetic, the same answers', async () => {
  const context = createContext({});
  runInContext(await probeScript(), context);
  const names = runInContext('probeNames()', context) as string;
  assert.equal(names, ARITHMETIC_NAMES.join(','));
  for (const name of names.split(',')) assert.deepEqual(wrongAnswers(cases, runInContext(`probe(${JSON.stringify(name)}, ${JSON.stringify(JSON.stringify(cases))})`, context) as string), [], name);
});

/** The widest modulus of each limb width, and the one a bit wider, which takes the next width. */
const WIDTH_EDGES = LIMB_WIDTHS.flatMap(({ bits, maxLimbs }) => [bits * maxLimbs - 2, bits * maxLimbs - 1]);

/** Cases at moduli of many widths, the WebAssembly core's narrowest and widest among them, with BigInt's answers. */
function widthCases(): ProbeCase[] {
  const widths = [3, 27, 28, 29, 56, 57, 84, 85, 112, 113, 200, 511, 512, 513, 1023, 1024, 2048, ...WIDTH_EDGES];
  return widths.map((bits) => {
    const top = 1n << BigInt(bits - 1);
    const m = top | (BigInt(`0x${randomBytes(Math.ceil(bits / 8)).toString('hex')}`) % top) | 1n;
    const [base, other] = [value(randomBytes(bits / 8 + 1).toString('hex')) % m, value(randomBytes(bits / 8 + 1).toString('hex')) % m];
    const exponent = value(randomBytes(16).toString('hex'));
    const hex = (v: bigint): string => v.toString(16);
    return { m: hex(m), base: hex(base), other: hex(other), exponent: hex(exponent), publicExponent: '10001', expected: { secret: hex(modPow(base, exponent, m)), public: hex(modPow(base, 65537n, m)), product: hex((base * other) % m) } };
  });
}

test('both forms of the WebAssembly core, the 128-bit one and the 64-bit one an engine without 128-bit instructions gets, give BigInt\'s answers at every width', async () => {
  const script = await probeScript();
  const widths = [...widthCases(), ...cases];
  // Node takes the 128-bit form; the second context refuses the first module it is given, as an
  // engine without 128-bit instructions refuses that form.
  const refusing = '(function () { var Engine = WebAssembly.Module, made = 0; globalThis.WebAssembly = { Module: function (bytes) { if (made++ === 0) throw new Error("refused"); return new Engine(bytes); }, Instance: WebAssembly.Instance }; })();';
  for (const [setup, kind] of [['', 'simd'], [refusing, 'scalar']] as const) {
    const context = createContext({});
    runInContext(setup + script, context);
    assert.equal(runInContext('probeCore()', context), kind);
    assert.deepEqual(wrongAnswers(widths, runInContext(`probe("webassembly", ${JSON.stringify(JSON.stringify(widths))})`, context) as string), [], kind);
  }
});

test('moduli of every width, odd and even, the WebAssembly core\'s widest and past it: the answers of BigInt', () => {
  const widths = [3, 27, 28, 29, 64, 511, 512, 1023, 1024, 2048, ...WIDTH_EDGES, 28 * MAX_LIMBS + 30, 4096];
  for (const candidate of arithmetics()) {
    for (const bits of widths) {
      for (const odd of [true, false]) {
        const top = 1n << BigInt(bits - 1);
        let m = top | (BigInt(`0x${randomBytes(Math.ceil(bits / 8)).toString('hex')}`) % top);
        m = odd ? m | 1n : m & ~1n;
        if (m < 3n) continue;
        const modulus = candidate.modulus(m);
        const [a, b] = [BigInt(`0x${randomBytes(bits / 8 + 1).toString('hex')}`) % m, BigInt(`0x${randomBytes(bits / 8 + 1).toString('hex')}`) % m];
        const exponent = BigInt(`0x${randomBytes(16).toString('hex')}`);
        const where = `${candidate.name}, ${bits} bits, ${odd ? 'odd' : 'even'}`;
        assert.equal(modulus.powSecret(a, exponent), modPow(a, exponent, m), where);
        assert.equal(modulus.powSecret(a, 0n), 1n, where);
        // An exponent longer than any key's, past what the WebAssembly core takes in one call.
        const long = BigInt(`0x${randomBytes(520).toString('hex')}`);
        if (bits === 512) assert.equal(modulus.powSecret(a, long), modPow(a, long, m), `${where}, a 4160-bit exponent`);
        assert.equal(modulus.powPublic(a, 65537n), modPow(a, 65537n, m), where);
        assert.equal(modulus.powPublic(a, 1n), a, where);
        assert.equal(modulus.powPublic(a, 0n), 1n, where);
        for (const e of [3n, 17n, exponent | 1n]) assert.equal(modulus.powPublic(a, e), modPow(a, e, m), `${where}, public exponent ${e}`);
        assert.equal(modulus.multiply(a, b), (a * b) % m, where);
      }
    }
  }
});

test('a decryptor on each arithmetic opens what OpenSSL seals, a three-prime key\'s included', () => {
  const reader = new PemKeyReader();
  try {
    for (const primes of [2, 3]) {
      // OpenSSL's own three-prime key, as a host may be given one.
      const made = runSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:1024', '-pkeyopt', `rsa_keygen_primes:${primes}`]);
      assert.equal(made.status, 0, made.stderr.toString());
      const pem = made.stdout.toString();
      const privateKey = createPrivateKey(pem);
      const publicKey = createPublicKey(privateKey);
      const key = reader.readPrivate(pem);
      for (const name of ARITHMETIC_NAMES) {
        useArithmetic(name);
        const decryptor = new Pkcs1Decryptor(key);
        for (const size of [0, 1, 117]) {
          const message = randomBytes(size);
          const opened = decryptor.open(new Uint8Array(publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, message)));
          assert.deepEqual([opened.good, Buffer.from(opened.message).toString('hex')], [1, message.toString('hex')], `${name}, ${primes} primes, ${size} bytes`);
        }
      }
    }
  } finally {
    useArithmetic('auto');
  }
});

test('a key whose q⁻¹ mod p is larger than q decrypts on each arithmetic (the coefficient works modulo p)', () => {
  let pem: string | undefined;
  for (let draw = 0; pem === undefined && draw < 200; draw++) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const { p, q } = partsOf(privateKey);
    const qi = BigInt(`0x${Buffer.from(privateKey.export({ format: 'jwk' }).qi as string, 'base64url').toString('hex')}`);
    if (p > q && qi > q) pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  }
  assert.ok(pem !== undefined, 'such a key comes in a few draws');
  const key = new PemKeyReader().readPrivate(pem);
  try {
    for (const name of ARITHMETIC_NAMES) {
      useArithmetic(name);
      const opened = new Pkcs1Decryptor(key).open(new Uint8Array(publicEncrypt({ key: createPublicKey(pem), padding: constants.RSA_PKCS1_PADDING }, Buffer.from('coefficient'))));
      assert.deepEqual([opened.good, Buffer.from(opened.message).toString()], [1, 'coefficient'], name);
    }
  } finally {
    useArithmetic('auto');
  }
});

test('the choice: calibrated once on first use, or the one named; a name this engine cannot run is refused', () => {
  useArithmetic('auto');
  const first = arithmetic();
  assert.ok(ARITHMETIC_NAMES.includes(first.name));
  assert.equal(arithmetic(), first, 'chosen once');
  useArithmetic('montgomery');
  assert.equal(arithmetic().name, 'montgomery');
  assert.throws(() => useArithmetic('other' as 'bigint'), ConfigurationError);
  useArithmetic('auto');
});
