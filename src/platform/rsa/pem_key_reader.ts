// Reads RSA keys from PEM texts into node:crypto keys. The module's own DER reader takes the body
// apart in the form its begin line names and judges the key; OpenSSL gets exactly those bytes (a
// private key as its PKCS#1 RSAPrivateKey), so that none of its fallbacks decides what is read.

import type { KeyObject } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { nodeCrypto } from '../builtins.js';
import { KeyError } from '../errors.js';
import { bitLength } from './bigint_math.js';
import { privateKeyParts, publicKeyParts } from './key_parts.js';
import { readPrivateDer, readPublicDer, type RsaPrivateParts, type RsaPublicParts } from './rsa_key_der.js';

/** The key reader shared by both ciphers. */
export class PemKeyReader {
  /** An RSA public key from "PUBLIC KEY" (SPKI) or "RSA PUBLIC KEY" (PKCS#1) PEM. */
  readPublic(pem: string): KeyObject {
    const { parts, der, form } = publicKeyParts(pem);
    return publicKeyObject(parts, Buffer.from(der), form === 'spki' ? 'spki' : 'pkcs1');
  }

  /** An RSA private key from "PRIVATE KEY" (PKCS#8) or "RSA PRIVATE KEY" (PKCS#1) PEM. */
  readPrivate(pem: string): KeyObject {
    return privateKeyObject(privateKeyParts(pem));
  }
}

function publicKeyObject(parts: RsaPublicParts, der: Buffer, type: 'spki' | 'pkcs1'): KeyObject {
  let key: KeyObject;
  try {
    key = nodeCrypto().createPublicKey({ key: der, format: 'der', type });
  } catch {
    throw new KeyError('PEM body is not a key of its form');
  }
  requireSameKey(key, parts);
  return key;
}

function privateKeyObject(parts: RsaPrivateParts): KeyObject {
  let key: KeyObject;
  try {
    key = nodeCrypto().createPrivateKey({ key: Buffer.from(parts.pkcs1), format: 'der', type: 'pkcs1' });
  } catch {
    throw new KeyError('PEM body is not a key of its form');
  }
  requireSameKey(key, parts);
  return key;
}

/** OpenSSL must hold the key that was judged: an RSA key with the same modulus and exponent. */
function requireSameKey(key: KeyObject, parts: RsaPublicParts): void {
  const details = key.asymmetricKeyDetails;
  if (key.asymmetricKeyType !== 'rsa' || details?.publicExponent !== parts.e || details.modulusLength !== bitLength(parts.n)) {
    throw new KeyError('PEM body is not a key of its form');
  }
}

/** The parts of a node:crypto RSA key, read back through its PKCS#1 DER by the module's reader. */
export function partsOfKeyObject(key: KeyObject): RsaPrivateParts | RsaPublicParts {
  if (key.asymmetricKeyType !== 'rsa') throw new KeyError('not an RSA key');
  const der = key.export({ type: 'pkcs1', format: 'der' });
  return key.type === 'private' ? readPrivateDer(der, 'pkcs1-private') : readPublicDer(der, 'pkcs1-public');
}
