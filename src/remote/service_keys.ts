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

/**
 * Public keys already read and judged, by their PEM text or their object: a service that seals
 * each answer with sealText(text, pem) reads its key once, not per answer. Bounded: the last few
 * texts; objects are held no longer than the service holds them.
 */
const MAX_REMEMBERED = 16;
const judgedTexts = new Map<string, KeyObject>();
const judgedObjects = new WeakSet<KeyObject>();

/** A public key from SPKI or PKCS#1 PEM, or a public KeyObject. Throws KeyError or FormatError. */
export function servicePublicKey(key: string | KeyObject): KeyObject {
  if (typeof key === 'string') {
    const known = judgedTexts.get(key);
    if (known !== undefined) return known;
    const read = checked(new PemKeyReader().readPublic(key), 'public');
    if (judgedTexts.size >= MAX_REMEMBERED) judgedTexts.delete(judgedTexts.keys().next().value as string);
    judgedTexts.set(key, read);
    return read;
  }
  if (judgedObjects.has(key)) return key;
  requireSoundPublic(partsOfKeyObject(checked(key, 'public')));
  judgedObjects.add(key);
  return key;
}

/** A private key from PKCS#8 or PKCS#1 PEM, or a private KeyObject. Throws KeyError or FormatError. */
export function servicePrivateKey(key: string | KeyObject): KeyObject {
  if (typeof key === 'string') return checked(new PemKeyReader().readPrivate(key), 'private');
  requireSoundPrivate(partsOfKeyObject(checked(key, 'private')) as RsaPrivateParts);
  return key;
}
