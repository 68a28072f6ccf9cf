// A PEM key text to judged RSA parts, the same on every platform: the form its begin line names,
// the module's own DER reader and every soundness check. Each platform makes its key from these.

import { KeyError } from '../errors.js';
import { requireSoundPrivate, requireSoundPublic } from './key_soundness.js';
import { PRIVATE_LABELS, PUBLIC_LABELS, readPem } from './pem_text.js';
import { readPrivateDer, readPublicDer, type RsaPrivateParts, type RsaPublicParts } from './rsa_key_der.js';

/** The parts of a "PUBLIC KEY" (SPKI) or "RSA PUBLIC KEY" (PKCS#1) PEM text, and its DER body. */
export function publicKeyParts(pem: string): { parts: RsaPublicParts; der: Uint8Array; form: 'spki' | 'pkcs1-public' } {
  const { label, der } = readPem(pem);
  const wanted = PUBLIC_LABELS[label];
  if (wanted === undefined) throw new KeyError('not a PEM public key');
  const parts = readPublicDer(der, wanted);
  requireSoundPublic(parts);
  return { parts, der, form: wanted };
}

/** The parts of a "PRIVATE KEY" (PKCS#8) or "RSA PRIVATE KEY" (PKCS#1) PEM text. */
export function privateKeyParts(pem: string): RsaPrivateParts {
  const { label, der } = readPem(pem);
  const wanted = PRIVATE_LABELS[label];
  if (wanted === undefined) throw new KeyError('not a PEM private key');
  const parts = readPrivateDer(der, wanted);
  requireSoundPrivate(parts);
  return parts;
}
