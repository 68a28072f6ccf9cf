import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { FormatError, KeyError } from '../../../src/platform/errors.js';
import { PemKeyReader } from '../../../src/platform/rsa/pem_key_reader.js';
import { responsePrivate, responsePublic } from '../../helpers/keys.js';

const reader = new PemKeyReader();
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
  const indented = publicForms.spki
    .split('\n')
    .map((line) => (line.startsWith('-----') || line === '' ? line : `  ${line}\t`))
    .join('\n');
  assert.equal(reader.readPublic(indented).export({ format: 'jwk' }).n, modulus, 'body lines are trimmed');
});

test('anything but an RSA key of the wanted kind fails', () => {
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const body = publicForms.spki.split('\n');
  const rows: [string, () => unknown, new (message?: string) => Error][] = [
    ['a private key where a public one is wanted', () => reader.readPublic(privateForms.pkcs8), KeyError],
    ['a public key where a private one is wanted', () => reader.readPrivate(publicForms.spki), KeyError],
    ['an EC public key', () => reader.readPublic(ec.publicKey.export({ type: 'spki', format: 'pem' }) as string), KeyError],
    ['an EC private key', () => reader.readPrivate(ec.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string), KeyError],
    ['PKCS#1 label on an SPKI body', () => reader.readPublic(publicForms.spki.replaceAll('PUBLIC KEY', 'RSA PUBLIC KEY')), KeyError],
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
