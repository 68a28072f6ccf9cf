// Reads RSA keys from PEM texts. The first line decides the form; the body is decoded with the
// module's strict Base64, handed to node:crypto in exactly that form, and must be canonical DER of
// a key that can protect something.

import type { KeyObject } from 'node:crypto';
import { nodeCrypto } from '../builtins.js';
import { Buffer } from 'node:buffer';
import { decodeBase64 } from '../codecs/base64.js';
import { FormatError, KeyError } from '../errors.js';
import { trimSpace } from '../codecs/white_space.js';
import { type KeyForm, keyForm } from './der_shape.js';
import { requireConsistentPrivate, requireSoundExponent } from './key_soundness.js';

type PublicForm = 'spki' | 'pkcs1';
type PrivateForm = 'pkcs8' | 'pkcs1';

// Each begin line's form, as node:crypto names it and as the DER body must be shaped.
const PUBLIC_FORMS: Record<string, readonly [PublicForm, KeyForm]> = {
  'PUBLIC KEY': ['spki', 'spki'],
  'RSA PUBLIC KEY': ['pkcs1', 'pkcs1-public'],
};
const PRIVATE_FORMS: Record<string, readonly [PrivateForm, KeyForm]> = {
  'PRIVATE KEY': ['pkcs8', 'pkcs8'],
  'RSA PRIVATE KEY': ['pkcs1', 'pkcs1-private'],
};

/** The key reader shared by both ciphers. */
export class PemKeyReader {
  /** An RSA public key from "PUBLIC KEY" (SPKI) or "RSA PUBLIC KEY" (PKCS#1) PEM. */
  readPublic(pem: string): KeyObject {
    const { label, der } = readPem(pem);
    const form = PUBLIC_FORMS[label];
    if (form === undefined) throw new KeyError('not a PEM public key');
    requireShape(der, form[1]);
    const key = rsaOnly(() => nodeCrypto().createPublicKey({ key: der, format: 'der', type: form[0] }), 'public');
    requireCanonical(der, key.export({ type: form[0], format: 'der' }));
    requireSoundExponent(key);
    return key;
  }

  /** An RSA private key from "PRIVATE KEY" (PKCS#8) or "RSA PRIVATE KEY" (PKCS#1) PEM. */
  readPrivate(pem: string): KeyObject {
    const { label, der } = readPem(pem);
    const form = PRIVATE_FORMS[label];
    if (form === undefined) throw new KeyError('not a PEM private key');
    requireShape(der, form[1]);
    const key = rsaOnly(() => nodeCrypto().createPrivateKey({ key: der, format: 'der', type: form[0] }), 'private');
    requireCanonical(der, key.export({ type: form[0], format: 'der' }));
    requireConsistentPrivate(key);
    return key;
  }
}

const BEGIN = /^-----BEGIN ([A-Z ]+)-----$/;

function readPem(pem: string): { label: string; der: Buffer } {
  const lines = pem.split(/\r\n|\r|\n/);
  const label = BEGIN.exec(lines[0] ?? '')?.[1];
  if (label === undefined || !(label in PUBLIC_FORMS || label in PRIVATE_FORMS)) {
    throw new FormatError('not a PEM key text of a known form');
  }
  const end = lines.indexOf(`-----END ${label}-----`, 1);
  if (end < 0) throw new FormatError('PEM key text without its end line');
  // A second block or a note after the key would be silently ignored: only white space may follow.
  if (trimSpace(lines.slice(end + 1).join('\n')) !== '') throw new FormatError('PEM key text with more than white space after its end line');
  const body = lines
    .slice(1, end)
    .map((line) => line.trim())
    .join('');
  return { label, der: Buffer.from(decodeBase64(body)) };
}

/**
 * OpenSSL falls back to other forms (a PKCS#8 body under an "RSA PRIVATE KEY" line) and derives a
 * public key from a private body: the body's shape is checked against its begin line first.
 */
function requireShape(der: Uint8Array, form: KeyForm): void {
  if (keyForm(der) !== form) throw new KeyError('PEM body is not a key of the form its begin line names');
}

/**
 * OpenSSL reads BER that is not DER (long-form lengths, zero-padded or negative integers). The
 * module takes a key only in the one encoding that re-encoding it gives back.
 */
function requireCanonical(der: Uint8Array, reencoded: Uint8Array): void {
  if (!Buffer.from(der).equals(reencoded)) throw new KeyError('PEM body is not canonical DER');
}

function rsaOnly(read: () => KeyObject, type: 'public' | 'private'): KeyObject {
  let key: KeyObject;
  try {
    key = read();
  } catch {
    throw new KeyError('PEM body is not a key of its form');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new KeyError('not an RSA key');
  if (key.type !== type) throw new KeyError(`not an RSA ${type} key`);
  return key;
}
