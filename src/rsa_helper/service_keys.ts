// The remote service's keys, as a PEM text or a KeyObject that the service holds already: either
// way an RSA key of the wanted kind, 1024 bits, that can protect something.

import type { KeyObject } from 'node:crypto';
import { KeyError } from '../platform/errors.js';
import { requireSoundPrivate, requireSoundPublic } from '../platform/rsa/key_soundness.js';
import { partsOfKeyObject, PemKeyReader } from '../platform/rsa/pem_key_reader.js';
import type { RsaPrivateParts } from '../platform/rsa/rsa_key_der.js';

/** The format's blocks are 128 bytes: only a 1024-bit key makes them. */
const KEY_BITS = 1024;

function checked(key: KeyObject, type: 'public' | 'private'): KeyObject {
  if (key.asymmetricKeyType !== 'rsa' || key.type !== type) throw new KeyError(`not an RSA ${type} key`);
  if (key.asymmetricKeyDetails?.modulusLength !== KEY_BITS) throw new KeyError('not a 1024-bit RSA key');
  return key;
}

/** A public key from SPKI or PKCS#1 PEM, or a public KeyObject. Throws KeyError or FormatError. */
export function servicePublicKey(key: string | KeyObject): KeyObject {
  if (typeof key === 'string') return checked(new PemKeyReader().readPublic(key), 'public');
  requireSoundPublic(partsOfKeyObject(checked(key, 'public')));
  return key;
}

/** A private key from PKCS#8 or PKCS#1 PEM, or a private KeyObject. Throws KeyError or FormatError. */
export function servicePrivateKey(key: string | KeyObject): KeyObject {
  if (typeof key === 'string') return checked(new PemKeyReader().readPrivate(key), 'private');
  requireSoundPrivate(partsOfKeyObject(checked(key, 'private')) as RsaPrivateParts);
  return key;
}
