// One table of keys, valid and weak, against every reader of keys: the PEM reader, the library's
// KeyObject path, the CLI's --key and --request-key files and the module's response-key setting.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { checkPrimeSync, createPrivateKey, createPublicKey, generatePrimeSync, type KeyObject, randomBytes } from 'node:crypto';
import { useRandomSource } from '../../../src/platform/random_portable.js';
import { PemKeyReader as PortableReader } from '../../../src/platform/rsa/pem_key_reader_portable.js';
import type { PortableRsaKey } from '../../../src/platform/rsa/portable_key.js';
import { Pkcs1Decryptor as PortableDecryptor } from '../../../src/platform/rsa/rsa_decryptor_portable.js';
import { decryptText } from '../../../src/rsa_helper/text_cipher.js';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { KeyError } from '../../../src/platform/errors.js';
import { bitLength, modInverse } from '../../../src/platform/rsa/bigint_math.js';
import { PemKeyReader } from '../../../src/platform/rsa/pem_key_reader.js';
import { createOpener } from '../../../src/remote/open_text.js';
import { sealText } from '../../../src/remote/seal_text.js';
import { servicePrivateKey, servicePublicKey } from '../../../src/remote/service_keys.js';
import { scramble } from '../../../src/rsa_helper/stored_text.js';
import { int, partsOf, pem, pkcs1Public, sequence, tlv } from '../../helpers/der.js';
import { embeddedScript } from '../../helpers/embedded_harness.js';
import { responsePrivate } from '../../helpers/keys.js';
import { CLI } from '../../helpers/paths.js';
import { devEnv } from '../../helpers/serve.js';

const E = 65537n;
const prime = (bits: number): bigint => generatePrimeSync(bits, { bigint: true }) as bigint;
/** Draws until the value has exactly 1024 bits, so that every reader gets past its size check. OpenSSL sets the top two bits of every prime it draws. */
function of1024<T>(make: () => [bigint, T]): T {
  // The loop has no limit, so `make` must be able to reach 1024 bits. Primes of 341, 341 and 342
  // bits are each at least 3/4 of their power of two, so their product is at least 27/64 of
  // 2^1024. That can fall just under 2^1023, leaving 1023 bits, and then a new draw is needed. Two
  // 512-bit primes give at least 9/16 and pass at the first try.
  for (;;) {
    const [n, value] = make();
    if (bitLength(n) === 1024) return value;
  }
}

/**
 * SPKI and PKCS#8 put the same algorithm element in front of the key, so `spki` and `pkcs8` share
 * this one.
 */
const RSA_ALGORITHM = sequence(Buffer.from('06092a864886f70d010101', 'hex'), Buffer.of(0x05, 0x00));
/**
 * The 0 in front of the inner key is part of the BIT STRING: it counts the unused bits at its end,
 * and DER content is whole bytes.
 */
const spki = (n: bigint, e: bigint): Buffer => sequence(RSA_ALGORITHM, tlv(0x03, Buffer.concat([Buffer.of(0), pkcs1Public(n, int(e))])));

/** A consistent private key over any primes, in PKCS#1 (version 1 with otherPrimeInfos beyond two). */
function privateDer(primes: bigint[], e = E): Buffer {
  const n = primes.reduce((a, b) => a * b);
  // Folds the least common multiple of all p − 1. For the primes 5, 7 and 11 it goes 4, then 4·6/2
  // = 12, then 12·10/2 = 60.
  const lambda = primes.reduce((l, p) => (l * (p - 1n)) / gcd(l, p - 1n), 1n);
  const d = modInverse(e, lambda);
  // An e that shares a factor with lambda has no inverse. `drawKey` catches this and draws other
  // primes, while `smallD` cannot meet it, as its e is itself an inverse modulo the same lambda.
  if (d === undefined) throw new Error('e does not invert: draw again');
  const [p, q, ...rest] = primes as [bigint, bigint, ...bigint[]];
  // The order is that of PKCS#1: version, n, e, d, p, q, d mod p − 1, d mod q − 1 and the inverse
  // of q modulo p. With primes 5, 7, 11 and e = 7, d is 43 (7·43 = 301 = 5·60 + 1), and the last
  // three are 3, 1 and 3.
  const fields = [int(rest.length > 0 ? 1n : 0n), int(n), int(e), int(d), int(p), int(q), int(d % (p - 1n)), int(d % (q - 1n)), int(modInverse(q, p) as bigint)];
  // Holds the product of all primes ahead of the current one. A further prime's coefficient is the
  // inverse of that product, so `before` may only grow after the coefficient is computed. For 11
  // behind 5 and 7 it is the inverse of 35 modulo 11, which is 6.
  let before = p * q;
  const others = rest.map((r) => {
    const info = sequence(int(r), int(d % (r - 1n)), int(modInverse(before, r) as bigint));
    before *= r;
    return info;
  });
  // A two-prime key must end after its coefficient: an empty list of further primes would be a
  // tenth field that version 0 does not have.
  return sequence(...fields, ...(others.length > 0 ? [sequence(...others)] : []));
}
function gcd(a: bigint, b: bigint): bigint {
  return b === 0n ? a : gcd(b, a % b);
}
const product = (primes: bigint[]): bigint => primes.reduce((a, b) => a * b);
/** A consistent private key over freshly drawn primes, 1024 bits in all, drawn again where e does not invert. */
function drawKey(draw: () => bigint[], e = E): Buffer {
  return of1024(() => {
    const primes = draw();
    try {
      return [product(primes), privateDer(primes, e)];
    } catch {
      // A modulus of 0 has bit length 0, so `of1024` throws the pair away and calls again. The
      // empty buffer never leaves this function.
      return [0n, Buffer.alloc(0)];
    }
  });
}
/**
 * The sizes must add up to 1024, or to slightly more: with a smaller sum the product could never
 * reach 1024 bits and `of1024` would not return.
 */
const keyOver = (...bits: number[]): Buffer => drawKey(() => bits.map(prime));
/**
 * The version field counts from zero: 0n is what the rows call version 1, and 1n is version 2, the
 * one that may carry a public key. `extra` follows the key in the order given, so attributes have
 * to come before the public key.
 */
const pkcs8 = (pkcs1: Buffer, extra: Buffer[] = [], version = 0n): Buffer => sequence(int(version), RSA_ALGORITHM, tlv(0x04, pkcs1), ...extra);

const dev = partsOf(responsePrivate);
const devPkcs1 = responsePrivate.export({ type: 'pkcs1', format: 'der' });
/**
 * Drawn once and used by three rows. Its DER ends with the third prime's coefficient, so flipping
 * the last bit of the last byte spoils that number and leaves every length and every other field
 * as it was.
 */
const threePrime = keyOver(341, 341, 342);
/**
 * The tag 0xa0 is the optional field [0] of PKCS#8. It stands in place of the SET tag around the
 * attributes, so the single attribute follows it directly.
 */
const attributes = tlv(0xa0, sequence(Buffer.from('06092a864886f70d010914', 'hex'), tlv(0x31, tlv(0x0c, Buffer.from('kestrune')))));
/**
 * The tag 0x81 is field [1] and replaces the BIT STRING tag, but the content keeps that type's
 * leading count of unused bits.
 */
const ownPublic = tlv(0x81, Buffer.concat([Buffer.of(0), pkcs1Public(dev.n, int(dev.e))]));
/**
 * The modulus matches the private key and only the exponent differs, so a reader that compared
 * moduli alone would let this one through.
 */
const otherPublic = tlv(0x81, Buffer.concat([Buffer.of(0), pkcs1Public(dev.n, int(3n))]));
const devSpkiPem = pem('PUBLIC KEY', spki(dev.n, dev.e));
/**
 * Two 512-bit primes whose distance has `bits` bits: at 412 (2^(512 − 100)) and below, Fermat's
 * method factors their product at once, and the key is refused; at 413 it is not.
 */
function primesApart(bits: number): () => bigint[] {
  return () => {
    for (;;) {
      const p = prime(512);
      // This is the smallest distance that has `bits` bits. It is even and p is odd, so q starts
      // odd, and the steps of 2 keep it so.
      let q = p + (1n << BigInt(bits - 1));
      while (!checkPrimeSync(q)) q += 2n;
      // The search can carry q past 512 bits or the distance up to the next power of two. Either
      // would miss the limit the rows test, so a new p is drawn.
      if (q < 1n << 512n && (q - p).toString(2).length === bits) return [p, q];
    }
  };
}
/** A key whose private exponent has 200 bits (Wiener's attack recovers it), its e then near n. */
function smallD(): Buffer {
  return of1024(() => {
    const [p, q] = [prime(512), prime(512)];
    const lambda = ((p - 1n) * (q - 1n)) / gcd(p - 1n, q - 1n);
    // The roles are swapped here: d is chosen and e is its inverse. The top bit fixes d at exactly
    // 200 bits, and the low bit makes it odd, since lambda is even and an even d would have no
    // inverse. `privateDer` then inverts e modulo the same lambda and arrives at this d again.
    const e = modInverse((1n << 199n) | BigInt(`0x${randomBytes(25).toString('hex')}`) | 1n, lambda);
    return e === undefined ? [0n, Buffer.alloc(0)] : [p * q, privateDer([p, q], e)];
  });
}

/** objectVerdict: the verdict on OpenSSL's KeyObject of the key, where OpenSSL reads it into a sound one (the verdict's by default). */
type Row = readonly [name: string, kind: 'public' | 'private', pem: string, verdict: 'ok' | RegExp, objectVerdict?: 'ok'];
/**
 * The keys are drawn while the module loads, and both table tests run over the same ones. A
 * pattern must not begin with ^, because the embedded check places its source behind a longer
 * prefix. Rows without `of1024` have their size by construction: 2·prime(1023) has 1024 bits.
 */
const rows: Row[] = [
  ['SPKI', 'public', devSpkiPem, 'ok'],
  ['PKCS#1 public', 'public', pem('RSA PUBLIC KEY', pkcs1Public(dev.n, int(dev.e))), 'ok'],
  ['white space after both boundary lines (RFC 7468 allows it)', 'public', devSpkiPem.replace('KEY-----\n', 'KEY----- \t\n').replace(/-----\n$/, '-----\t\n'), 'ok'],
  ['a leading byte-order mark', 'public', `\ufeff${devSpkiPem}`, 'ok'],
  ['a prime modulus: anyone can decrypt', 'public', pem('PUBLIC KEY', spki(of1024(() => { const n = prime(1024); return [n, n]; }), E)), /modulus is prime/],
  ['a modulus 3·r', 'public', pem('PUBLIC KEY', spki(of1024(() => { const n = 3n * prime(1022); return [n, n]; }), E)), /modulus has a small factor/],
  ['a modulus p²', 'public', pem('PUBLIC KEY', spki(of1024(() => { const n = prime(512) ** 2n; return [n, n]; }), E)), /modulus is a perfect power/],
  ['an even modulus', 'public', pem('PUBLIC KEY', spki(2n * prime(1023), E)), /modulus is even/],
  ['an exponent of 1', 'public', pem('PUBLIC KEY', spki(dev.n, 1n)), /RSA public exponent is not odd and at least 3/],
  ['an even exponent', 'public', pem('PUBLIC KEY', spki(dev.n, 65538n)), /RSA public exponent is not odd and at least 3/],
  ['an exponent as large as the modulus', 'public', pem('PUBLIC KEY', spki(dev.n, dev.n)), /exponent is not smaller than the modulus/],
  ['an exponent beyond the modulus', 'public', pem('PUBLIC KEY', spki(dev.n, dev.n + 2n)), /exponent is not smaller than the modulus/],
  ['an exponent of 2^256 + 1', 'public', pem('PUBLIC KEY', spki(dev.n, (1n << 256n) + 1n)), /exponent is 2\^256 or more/],
  ['an exponent of n - 2', 'public', pem('PUBLIC KEY', spki(dev.n, dev.n - 2n)), /exponent is 2\^256 or more/],

  ['PKCS#1 private', 'private', pem('RSA PRIVATE KEY', devPkcs1), 'ok'],
  ['PKCS#8', 'private', pem('PRIVATE KEY', pkcs8(devPkcs1)), 'ok'],
  ['PKCS#8 with attributes (OpenSSL drops them on export)', 'private', pem('PRIVATE KEY', pkcs8(devPkcs1, [attributes])), 'ok'],
  ['PKCS#8 version 2 with its own public key', 'private', pem('PRIVATE KEY', pkcs8(devPkcs1, [attributes, ownPublic], 1n)), 'ok'],
  ['a three-prime key, PKCS#1', 'private', pem('RSA PRIVATE KEY', threePrime), 'ok'],
  ['a three-prime key, PKCS#8', 'private', pem('PRIVATE KEY', pkcs8(threePrime)), 'ok'],
  ['a leading byte-order mark and white space after the boundaries', 'private', `\ufeff${pem('PRIVATE KEY', pkcs8(devPkcs1)).replaceAll('KEY-----\n', 'KEY-----  \n')}`, 'ok'],
  ['a consistent key with p = 3', 'private', pem('RSA PRIVATE KEY', drawKey(() => [3n, prime(1022)], 5n)), /modulus has a small factor/],
  ['a private key with e = 3', 'private', pem('RSA PRIVATE KEY', drawKey(() => [prime(512), prime(512)], 3n)), /public exponent of 2\^16 or less/],
  ['two primes so close that Fermat\'s method factors n', 'private', pem('RSA PRIVATE KEY', drawKey(primesApart(412))), /two primes so close that Fermat's method factors the modulus/],
  ['two primes a bit further apart than that', 'private', pem('RSA PRIVATE KEY', drawKey(primesApart(413))), 'ok'],
  ['a private exponent of 200 bits (Wiener), its e near n', 'private', pem('RSA PRIVATE KEY', smallD()), /exponent is 2\^256 or more/],
  ['primes of 300 and 724 bits', 'private', pem('RSA PRIVATE KEY', keyOver(300, 724)), /prime far from its share/],
  ['a "prime" that is the product of two', 'private', pem('RSA PRIVATE KEY', drawKey(() => [prime(256) * prime(256), prime(512)])), /factor that is not prime/],
  ['PKCS#8 version 2 with another public key', 'private', pem('PRIVATE KEY', pkcs8(devPkcs1, [otherPublic], 1n)), /parts are inconsistent/],
  ['PKCS#8 version 1 with a public key field', 'private', pem('PRIVATE KEY', pkcs8(devPkcs1, [ownPublic], 0n)), /not canonical DER/],
  ['a three-prime key with a wrong coefficient', 'private', pem('RSA PRIVATE KEY', Buffer.concat([threePrime.subarray(0, -1), Buffer.of(threePrime.at(-1)! ^ 1)])), /parts are inconsistent/],
  // d = 1 decrypts nothing and gives the ciphertext back as the message.
  ['a private exponent of 1', 'private', pem('RSA PRIVATE KEY', sequence(...[0n, dev.n, dev.e, 1n, dev.p, dev.q, dev.dp, dev.dq, dev.qi].map(int))), /parts are inconsistent/],
  // OpenSSL reads it, and its KeyObject is then the sound two-prime key, version 0.
  ['a PKCS#1 key of version 2, which no standard defines', 'private', pem('RSA PRIVATE KEY', sequence(...[2n, dev.n, dev.e, dev.d, dev.p, dev.q, dev.dp, dev.dq, dev.qi].map(int))), /unknown version/, 'ok'],
];

const reader = new PemKeyReader();
const read = (kind: 'public' | 'private', text: string): KeyObject => (kind === 'public' ? reader.readPublic(text) : reader.readPrivate(text));
/** OpenSSL's own key object for the same body, where OpenSSL takes it at all. */
function openSslKey(kind: 'public' | 'private', text: string): KeyObject | undefined {
  // The body is handed to OpenSSL as DER, so nothing the PEM reader checks has run on it. The mark
  // and the outer white space must go first, or the first and last lines would not be the
  // boundaries.
  const lines = text.replace(/^\ufeff/, '').trim().split('\n');
  const label = lines[0]!.replace(/^-----BEGIN (.*)-----\s*$/, '$1');
  const der = Buffer.from(lines.slice(1, -1).join(''), 'base64');
  // Both PKCS#1 labels, public and private, end in the last case; `kind` then decides which of the
  // two OpenSSL is asked for.
  const type = label === 'PUBLIC KEY' ? 'spki' : label === 'PRIVATE KEY' ? 'pkcs8' : 'pkcs1';
  try {
    return kind === 'public' ? createPublicKey({ key: der, format: 'der', type: type as 'spki' | 'pkcs1' }) : createPrivateKey({ key: der, format: 'der', type: type as 'pkcs8' | 'pkcs1' });
  } catch {
    // OpenSSL refuses some of the weak keys itself. There is then no object to judge, and the
    // table test skips its last check for that row.
    return undefined;
  }
}

const portableReader = new PortableReader();
// Set at load, before a test runs, because the portable files take their random bytes from this
// source. The copy turns Node's Buffer into a plain Uint8Array.
useRandomSource((n) => new Uint8Array(randomBytes(n)));

/**
 * The module inside the host, in a bare V8 context, started with the key as its response key:
 * main's error, or the reply to `sealed` once it started. The built script takes its platform's
 * portable files (its own primality tests among them), which the reader above does not.
 */
async function embeddedVerdict(text: string, sealed: string): Promise<{ error: string } | { reply: string | null }> {
  // The context has no Node modules, so random bytes cross over as hex text. The script builds the
  // array from it inside, which gives it the context's own Uint8Array type and not the outer one.
  const context = createContext({ hostRandom: (n: number) => randomBytes(n).toString('hex') });
  runInContext(embeddedScript(), context);
  try {
    runInContext(`kestrune.main({ randomBytes: function (n) { var h = hostRandom(n), o = new Uint8Array(n); for (var i = 0; i < n; i++) o[i] = parseInt(h.substr(2 * i, 2), 16); return o; }, settings: { responseKey: ${JSON.stringify(scramble(text.replace(/^\ufeff/, '')))}, decryptFailures: 'off' } })`, context);
  } catch (error) {
    // An error thrown in the context is no instance of this side's Error class, so only its
    // message is read.
    return { error: String((error as { message?: unknown }).message) };
  }
  return { reply: (await runInContext(`kestrune.request(1, 'kestrune/decrypt_str', ${JSON.stringify(sealed)})`, context)) as string | null };
}

test('the PEM reader, the library and the module inside the host take every valid key and refuse each weak one, naming why', async () => {
  for (const [name, kind, text, verdict, objectVerdict = verdict] of rows) {
    // The embedded target's reader gives the same verdicts, and decrypts with every prime too.
    const readPortable = (): PortableRsaKey => (kind === 'public' ? portableReader.readPublic(text) : portableReader.readPrivate(text));
    // The message is tested along with the class, since a key refused for another reason than the
    // row's would prove nothing about the check it is there for.
    if (verdict !== 'ok') assert.throws(readPortable, (error: unknown) => error instanceof KeyError && verdict.test(error.message), `${name}: portable`);
    else if (kind === 'private') {
      // OpenSSL derives the public half and seals with it, and the portable decryptor opens the
      // result, so the two implementations check each other.
      const sealed = sealText('portable ✓', createPublicKey(read(kind, text)));
      assert.equal(decryptText(sealed, () => new PortableDecryptor(readPortable())), 'portable ✓', `${name}: portable`);
    }
    if (verdict === 'ok') {
      const key = read(kind, text);
      assert.equal(key.type, kind, name);
      if (kind === 'private') {
        // It really decrypts: OpenSSL holds the key that was judged, every prime of it.
        const sealed = sealText('a key that works ✓', createPublicKey(key));
        assert.equal(createOpener(text).open(sealed), 'a key that works ✓', name);
      }
    } else {
      assert.throws(() => read(kind, text), (error: unknown) => error instanceof KeyError && verdict.test(error.message), name);
      assert.throws(() => (kind === 'public' ? servicePublicKey(text) : servicePrivateKey(text)), KeyError, `${name}: library, PEM`);
    }
    if (kind === 'private') {
      // For a refused key the sealed text is only a filler: `main` is expected to throw before any
      // request is made.
      const inside = await embeddedVerdict(text, verdict === 'ok' ? sealText('inside ✓', createPublicKey(read(kind, text))) : 'AAAA');
      // If a weak key is accepted, the text compared is "started". The pattern cannot match that,
      // so the row fails with a readable message.
      if (verdict === 'ok') assert.deepEqual(inside, { reply: 'inside ✓' }, `${name}: embedded`);
      else assert.match('error' in inside ? inside.error : 'started', new RegExp(`^host\\.settings\\.responseKey is not a usable key \\(KeyError: .*${verdict.source}`), `${name}: embedded`);
    }
    const object = openSslKey(kind, text);
    if (object === undefined) continue;
    const fromObject = (): KeyObject => (kind === 'public' ? servicePublicKey(object) : servicePrivateKey(object));
    // `equal` compares identity here: the library has to hand back the very object it was given,
    // not a new key read from an export.
    if (objectVerdict === 'ok') assert.equal(fromObject(), object, `${name}: library, KeyObject`);
    else assert.throws(fromObject, (error: unknown) => error instanceof KeyError && objectVerdict.test(error.message), `${name}: library, KeyObject`);
  }
});

function kestrune(args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [CLI, ...args], { env, timeout: 60_000, killSignal: 'SIGKILL' });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    // "close" comes after both output streams have ended, so no text is lost. The promise never
    // rejects; a process killed at the time limit gives the status null, which fails the
    // comparison.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
    child.stdin.end(input);
  });
}

test('the CLI takes the same keys: seal and bundle (public), open and the response-key setting (private)', async () => {
  const work = mkdtempSync(join(tmpdir(), 'kestrune-keys-'));
  // A few rows at a time: forty processes at once would slow every other test of the suite.
  const pending = rows.map((row, i) => [row, i] as const);
  const worker = async (): Promise<void> => {
    // `shift` takes a row off the list before anything is awaited, so no two workers get the same
    // one.
    for (let next = pending.shift(); next !== undefined; next = pending.shift()) await checkRow(...next);
  };
  const checkRow = async ([name, kind, text, verdict]: Row, i: number): Promise<void> => {
      const file = join(work, `key${i}.pem`);
      writeFileSync(file, text);
      // Both commands of a row start as the array is built, so three workers keep at most six
      // processes running. `bundle` runs only for keys it should refuse. For `check`, the file
      // variable is set to undefined, which `spawn` leaves out of the environment, so the key
      // comes from the setting alone.
      const runs =
        kind === 'public'
          ? [
              kestrune(['seal', '--key', file, 'x'], devEnv()),
              ...(verdict === 'ok' ? [] : [kestrune(['bundle', '--request-key', file, '--address', 'https://a.test/', '--token', 'tok', '--out', join(work, `b${i}.mjs`)], devEnv())]),
            ]
          : [
              kestrune(['open', '--key', file], devEnv(), verdict === 'ok' ? sealText('x', createPublicKey(read('private', text))) : 'AAAA'),
              kestrune(['check'], { ...devEnv(), KESTRUNE_RESPONSE_KEY_FILE: undefined, KESTRUNE_RESPONSE_KEY: scramble(text.replace(/^\ufeff/, '')) }),
            ];
      for (const [k, { status, stdout, stderr }] of (await Promise.all(runs)).entries()) {
        const what = `${name}: ${kind === 'public' ? ['seal', 'bundle'][k] : ['open', 'check'][k]}`;
        if (verdict === 'ok') {
          assert.equal(status, 0, `${what}: ${stderr}`);
          if (kind === 'private' && k === 0) assert.equal(stdout, 'x', what);
        } else {
          // A key refused as a setting (`check`) ends with status 78, one refused from a file
          // named on the command line with 65.
          assert.equal(status, kind === 'private' && k === 1 ? 78 : 65, `${what}: ${stderr}`);
          assert.match(stderr, verdict, what);
        }
      }
  };
  await Promise.all(Array.from({ length: 3 }, worker));
});

test('a modulus with any prime factor below 2^16 is refused, whichever it is', async () => {
  const { requireSoundPublic } = await import('../../../src/platform/rsa/key_soundness.js');
  const sieve = new Uint8Array(1 << 16);
  const small: number[] = [];
  for (let p = 2; p < sieve.length; p++) {
    if (sieve[p] === 1) continue;
    small.push(p);
    // Smaller multiples of p have a smaller prime factor and are marked already. From p = 257 on,
    // p·p is beyond the table and the loop does not run.
    for (let k = p * p; k < sieve.length; k += p) sieve[k] = 1;
  }
  // The first primes, a spread of the rest and the largest, each beside a large prime (2 makes an even modulus, refused before).
  const sample = [...small.slice(1, 40), ...small.filter((_, i) => i % 97 === 0 && i > 0), small[small.length - 1] as number];
  // The products have 1002 to 1016 bits, short of the 1024 the table's keys are drawn to, so the
  // soundness check is called directly and not through a reader.
  const large = prime(1000);
  for (const p of sample) assert.throws(() => requireSoundPublic({ n: BigInt(p) * large, e: E }), /modulus has a small factor/, `a factor ${p}`);
});
