// Reads RSA keys from PEM texts on engines without OpenSSL: the module's own DER reader and
// soundness checks, the same ones the Node reader applies before it hands a key to OpenSSL.

import { bitLength } from './bigint_math.js';
import { privateKeyParts, publicKeyParts } from './key_parts.js';
import type { PortableRsaKey } from './portable_key.js';

/** The key reader shared by both ciphers. */
export class PemKeyReader {
  readPublic(pem: string): PortableRsaKey {
    const { parts } = publicKeyParts(pem);
    return { type: 'public', asymmetricKeyType: 'rsa', modulusBits: bitLength(parts.n), parts };
  }

  readPrivate(pem: string): PortableRsaKey {
    const parts = privateKeyParts(pem);
    return { type: 'private', asymmetricKeyType: 'rsa', modulusBits: bitLength(parts.n), parts };
  }
}
