/*
 * Feeds PEM texts, most of them derived from one development key pair, to the key reader and
 * checks which it takes and with which error it refuses the rest. The valid exports go through
 * first, in each form and with each line ending, and the modulus shows that the right key came
 * out. The failing cases take those exports and change a label, a boundary line or the body, or
 * build new DER from the private key's numbers with one rule broken. The last test goes past PEM
 * and gives raw bytes to the DER reader. The reader and the exports are shared by the tests and
 * not changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { FormatError, KeyError } from '../../../src/platform/errors.js';
import { PemKeyReader } from '../../../src/platform/rsa/pem_key_reader.js';
import { readPublicDer } from '../../../src/platform/rsa/rsa_key_der.js';
import { responsePrivate, responsePublic } from '../../helpers/keys.js';
import { int, partsOf, pem, pkcs1Private, pkcs1Public, type RsaParts, tlv } from '../../helpers/der.js';

const reader = new PemKeyReader();
/**
 * The modulus in the JWK's text form. Comparing it identifies the key whatever form it was read
 * from, as the public and the private half share it.
 */
const modulus = responsePublic.export({ format: 'jwk' }).n;

const publicForms = {
  spki: responsePublic.export({ type: 'spki', format: 'pem' }) as string,
  pkcs1: responsePublic.export({ type: 'pkcs1', format: 'pem' }) as string,
};
const privateForms = {
  pkcs8: responsePrivate.export({ type: 'pkcs8', format: 'pem' }) as string,
  pkcs1: responsePrivate.export({ type: 'pkcs1', format: 'pem' }) as string,
};
const endings = { LF: '\n', 'CR LF': '\r\n', CR: '\r' };
/**
 * Node exports PEM with LF, so replacing that one character changes every line end, the last one
 * included.
 */
const withEnding = (pem: string, ending: string): string => pem.replaceAll('\n', ending);

test('every key form is read with every line ending', () => {
  for (const [ending, eol] of Object.entries(endings)) {
    for (const [form, pem] of Object.entries(publicForms)) {
      const key = reader.readPublic(withEnding(pem, eol));
      assert.equal(key.export({ format: 'jwk' }).n, modulus, `${form}, ${ending}`);
    }
    for (const [form, pem] of Object.entries(privateForms)) {
      const key = reader.readPrivate(withEnding(pem, eol));
      assert.equal(key.type, 'private', `${form}, ${ending}`);
      assert.equal(key.export({ format: 'jwk' }).n, modulus, `${form}, ${ending}`);
    }
  }
  // Only the body lines get spaces and a tab. The boundary lines stay as they are, and so does the
  // empty string that `split` leaves after the final line end.
  const indented = publicForms.spki
    .split('\n')
    .map((line) => (line.startsWith('-----') || line === '' ? line : `  ${line}\t`))
    .join('\n');
  assert.equal(reader.readPublic(indented).export({ format: 'jwk' }).n, modulus, 'body lines are trimmed');
});

/**
 * The whole boundary line is matched, dashes included. A search for "PRIVATE KEY" alone would also
 * hit the end of "RSA PRIVATE KEY" and double the prefix.
 */
const relabel = (pem: string, from: string, to: string): string => pem.replaceAll(`-----BEGIN ${from}-----`, `-----BEGIN ${to}-----`).replaceAll(`-----END ${from}-----`, `-----END ${to}-----`);
/** The PEM text with its DER body changed. */
function withBody(pem: string, change: (der: Buffer) => Buffer): string {
  // The changed body goes back as a single long line between the old boundaries. The framing and
  // the Base64 stay valid, so the refusal has to come from the DER.
  const lines = pem.trimEnd().split('\n');
  const der = change(Buffer.from(lines.slice(1, -1).join(''), 'base64'));
  return `${lines[0]}\n${der.toString('base64')}\n${lines.at(-1)}\n`;
}

test('anything but an RSA key of the wanted kind, in the form its begin line names, fails', () => {
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // The text ends in a line end, so the last element is empty and the end line is at −2. `slice(0,
  // -2)` therefore drops the end line as well.
  const body = publicForms.spki.split('\n');
  // The class tells how far the reader got. FormatError stands for a label it does not take,
  // broken framing or a bad Base64 body; KeyError for a PEM block that reads well but holds no
  // fitting key. The truncated body is of the second sort: its one line decodes, but the outer
  // length reaches beyond it.
  const rows: [string, () => unknown, new (message?: string) => Error][] = [
    ['a private key where a public one is wanted', () => reader.readPublic(privateForms.pkcs8), KeyError],
    ['a public key where a private one is wanted', () => reader.readPrivate(publicForms.spki), KeyError],
    ['an EC public key', () => reader.readPublic(ec.publicKey.export({ type: 'spki', format: 'pem' }) as string), KeyError],
    ['an EC private key', () => reader.readPrivate(ec.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string), KeyError],
    ['PKCS#1 label on an SPKI body', () => reader.readPublic(publicForms.spki.replaceAll('PUBLIC KEY', 'RSA PUBLIC KEY')), KeyError],
    ['SPKI label on a PKCS#1 body', () => reader.readPublic(publicForms.pkcs1.replaceAll('RSA PUBLIC KEY', 'PUBLIC KEY')), KeyError],
    ['PKCS#1 label on a PKCS#8 body (OpenSSL would fall back)', () => reader.readPrivate(relabel(privateForms.pkcs8, 'PRIVATE KEY', 'RSA PRIVATE KEY')), KeyError],
    ['PKCS#8 label on a PKCS#1 body', () => reader.readPrivate(relabel(privateForms.pkcs1, 'RSA PRIVATE KEY', 'PRIVATE KEY')), KeyError],
    ['a private body under a public label (OpenSSL would derive its public half)', () => reader.readPublic(relabel(privateForms.pkcs1, 'RSA PRIVATE KEY', 'RSA PUBLIC KEY')), KeyError],
    ['bytes after the outer SEQUENCE', () => reader.readPublic(withBody(publicForms.spki, (der) => Buffer.concat([der, Uint8Array.of(0)]))), KeyError],
    ['an outer SEQUENCE longer than the body', () => reader.readPublic(withBody(publicForms.spki, (der) => der.subarray(0, der.length - 1))), KeyError],
    ['an encrypted private key', () => reader.readPrivate(privateForms.pkcs8.replaceAll('PRIVATE KEY', 'ENCRYPTED PRIVATE KEY')), FormatError],
    ['a certificate', () => reader.readPublic(publicForms.spki.replaceAll('PUBLIC KEY', 'CERTIFICATE')), FormatError],
    ['text in front of the begin line', () => reader.readPublic(`key:\n${publicForms.spki}`), FormatError],
    ['no end line', () => reader.readPublic(body.slice(0, -2).join('\n')), FormatError],
    ['a mismatched end line', () => reader.readPublic(publicForms.spki.replace('END PUBLIC', 'END RSA PUBLIC')), FormatError],
    ['a body that is not Base64', () => reader.readPublic(publicForms.spki.replace(/\n(.)/, '\n*')), FormatError],
    ['a truncated body', () => reader.readPublic([body[0], body[1], body.at(-2)].join('\n')), KeyError],
    ['the empty text', () => reader.readPublic(''), FormatError],
  ];
  for (const [name, read, kind] of rows) assert.throws(read, kind, name);
});

const parts = partsOf(responsePrivate);
/**
 * Takes the content bytes as they are, which allows INTEGERs that a number could not express: 0xfd
 * alone is −3 in two's complement, and 0, 1, 0, 1 is 65537 with a needless zero in front.
 */
const e = (bytes: number[]): Buffer => tlv(0x02, Buffer.from(bytes));
/** The modular inverse, for private keys with chosen exponents. */
function inverse(a: bigint, m: bigint): bigint {
  // Extended Euclid: r0 stays congruent to s0·a modulo m, so once r0 is 1, s0 is the inverse. For
  // a = 3 and m = 10 it ends with s0 = −3, and the last line lifts that to 7 (3·7 = 21). The
  // result means nothing unless a and m are coprime, which is not checked here.
  let [r0, r1, s0, s1] = [a % m, m, 1n, 0n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1, s0, s1] = [r1, r0 - q * r1, s1, s0 - q * s1];
  }
  return ((s0 % m) + m) % m;
}
/** The development key's primes with exponent e and the d, dp, dq that go with it. */
function withExponent(exponent: bigint, d?: bigint): RsaParts {
  // Both p − 1 and q − 1 are even, so half their product is still a multiple of their least common
  // multiple. A d that inverts e modulo this therefore works for both primes.
  const lambda = ((parts.p - 1n) * (parts.q - 1n)) / 2n;
  // A caller's own d is taken unchecked, and dp and dq follow from it. They then agree with d, and
  // the only thing wrong is d against e.
  const dd = d ?? inverse(exponent, lambda);
  return { ...parts, e: exponent, d: dd, dp: dd % (parts.p - 1n), dq: dd % (parts.q - 1n) };
}

test('keys that parse but protect nothing, and BER that is not DER, are refused', () => {
  // Each private row keeps the rest of the key intact, so that one rule is at stake. n − 2 is
  // still odd, so it is not refused for being even; e = d = 1 is consistent in itself, as 1·1 = 1,
  // and has to fail on the exponent.
  const rows: [string, () => unknown][] = [
    ['public e = 1: the message stands in the clear in every block', () => reader.readPublic(pem('RSA PUBLIC KEY', pkcs1Public(parts.n, e([1]))))],
    ['public e = 0: every ciphertext is 1', () => reader.readPublic(pem('RSA PUBLIC KEY', pkcs1Public(parts.n, e([0]))))],
    ['public e = 2, even', () => reader.readPublic(pem('RSA PUBLIC KEY', pkcs1Public(parts.n, e([2]))))],
    ['public e = 65536, even', () => reader.readPublic(pem('RSA PUBLIC KEY', pkcs1Public(parts.n, e([1, 0, 0]))))],
    ['public e negative', () => reader.readPublic(pem('RSA PUBLIC KEY', pkcs1Public(parts.n, e([0xfd]))))],
    ['public e zero-padded', () => reader.readPublic(pem('RSA PUBLIC KEY', pkcs1Public(parts.n, e([0, 1, 0, 1]))))],
    ['an outer length in long form where the short one fits', () => reader.readPublic(pem('RSA PUBLIC KEY', tlv(0x30, Buffer.concat([int(3n), int(3n)]), true)))],
    ['private d = 0', () => reader.readPrivate(pem('RSA PRIVATE KEY', pkcs1Private({ ...parts, d: 0n, dp: 0n, dq: 0n })))],
    ['private e = d = 1', () => reader.readPrivate(pem('RSA PRIVATE KEY', pkcs1Private({ ...parts, e: 1n, d: 1n, dp: 1n, dq: 1n })))],
    ['private n that is not p·q', () => reader.readPrivate(pem('RSA PRIVATE KEY', pkcs1Private({ ...parts, n: parts.n - 2n })))],
    ['private d that does not invert e', () => reader.readPrivate(pem('RSA PRIVATE KEY', pkcs1Private(withExponent(65537n, parts.d + 2n))))],
    ['private CRT value that does not fit', () => reader.readPrivate(pem('RSA PRIVATE KEY', pkcs1Private({ ...parts, qi: parts.qi + 1n })))],
    ['text after the end line', () => reader.readPublic(`${publicForms.spki}note: the key\n`)],
    ['a second PEM block after the first', () => reader.readPublic(`${publicForms.spki}${publicForms.spki}`)],
  ];
  for (const [name, read] of rows) assert.throws(read, (error: unknown) => error instanceof KeyError || error instanceof FormatError, name);
  // A private key with a small e is consistent, and refused all the same (FIPS 186-5 wants e above
  // 2^16); a public key with e = 3 still reads, as old peers' keys do. White space may follow the end line.
  const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b));
  // The exponent must be coprime to (p − 1)(q − 1), or `inverse` would return a number that is no
  // inverse and the key would fail as inconsistent, not for its small e.
  const small = [3n, 5n, 17n, 257n].find((x) => gcd(x, (parts.p - 1n) * (parts.q - 1n)) === 1n)!;
  assert.throws(() => reader.readPrivate(pem('RSA PRIVATE KEY', pkcs1Private(withExponent(small)))), /public exponent of 2\^16 or less/);
  assert.equal(reader.readPublic(pem('RSA PUBLIC KEY', pkcs1Public(parts.n, e([3])))).type, 'public');
  // U+0085 is not white space to JavaScript's `trim` or `\s`, so a reader that relied on those
  // alone would fail here.
  assert.equal(reader.readPublic(`${publicForms.spki}\n \t\u0085\n`).type, 'public');
});

test('the DER reader itself refuses malformed lengths and sequences that are no key of the form', () => {
  // The INTEGER 3 in DER: tag, length 1, value. Two of them fill 6 bytes, so 0x30, 0x06 and the
  // pair is the well-formed key that most rows below vary in one place.
  const int3 = Buffer.of(0x02, 0x01, 0x03);
  // In the row with the long child, the inner length says 5 while only 4 bytes are left in the
  // parent. In the row with a leading zero byte, 0x86 (134) does need the long form, but one
  // length byte would hold it.
  const rows: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['a tag alone', Buffer.of(0x30)],
    ['an indefinite length', Buffer.of(0x30, 0x80, ...int3, ...int3, 0x00, 0x00)],
    ['a length of five bytes', Buffer.of(0x30, 0x85, 0, 0, 0, 0, 6, ...int3, ...int3)],
    ['a long-form length where the short form fits', Buffer.of(0x30, 0x81, 0x06, ...int3, ...int3)],
    ['a long-form length with a leading zero byte', Buffer.of(0x30, 0x82, 0x00, 0x86, ...Buffer.alloc(0x86))],
    ['a length beyond the body', Buffer.of(0x30, 0x07, ...int3, ...int3)],
    ['a child longer than its parent', Buffer.of(0x30, 0x06, 0x02, 0x05, 0x03, ...int3)],
    ['bytes after the outer element', Buffer.of(0x30, 0x06, ...int3, ...int3, 0x00)],
    ['not a SEQUENCE', Buffer.of(0x31, 0x06, ...int3, ...int3)],
    ['one INTEGER', Buffer.of(0x30, 0x03, ...int3)],
    ['three INTEGERs', Buffer.of(0x30, 0x09, ...int3, ...int3, ...int3)],
    ['an empty INTEGER', Buffer.of(0x30, 0x05, 0x02, 0x00, ...int3)],
    ['an OCTET STRING and an INTEGER', Buffer.of(0x30, 0x06, 0x04, 0x01, 0x00, ...int3)],
  ];
  for (const [name, der] of rows) assert.throws(() => readPublicDer(der, 'pkcs1-public'), KeyError, name);
  // The well-formed pair is accepted although e equals n and both are tiny: this function judges
  // the form alone, and the strength of a key is decided elsewhere.
  assert.deepEqual(readPublicDer(Buffer.of(0x30, 0x06, ...int3, ...int3), 'pkcs1-public'), { n: 3n, e: 3n });
});
