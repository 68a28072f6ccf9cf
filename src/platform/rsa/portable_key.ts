// An RSA key as the portable RSA platform holds it: its parts as BigInts, read and judged by the
// module's own DER reader.

import type { RsaPrivateParts, RsaPublicParts } from './rsa_key_der.js';

export interface PortableRsaKey {
  readonly type: 'public' | 'private';
  readonly asymmetricKeyType: 'rsa';
  readonly modulusBits: number;
  readonly parts: RsaPublicParts | RsaPrivateParts;
}
