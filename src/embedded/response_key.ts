// A response key made on the device: the pair drawn from the host's random source, kept as the
// private-key setting's stored text, with its public half as SPKI PEM for the remote service.

import { encodeBase64 } from '../platform/codecs/base64_portable.js';
import { PemKeyReader } from '../platform/rsa/pem_key_reader_portable.js';
import { generateKey } from '../platform/rsa/key_generation_portable.js';
import { pkcs1PrivateDer, spkiDer } from '../platform/rsa/key_der_writer.js';
import { scramble } from '../rsa_helper/stored_text.js';

export interface ResponseKeyPair {
  /** The private-key setting's stored text: what host.settings.responseKey takes. */
  readonly responseKey: string;
  /** The public half, SPKI PEM: what the remote service seals its answers with. */
  readonly publicKey: string;
}

function pem(label: string, der: Uint8Array): string {
  const base64 = encodeBase64(der);
  const lines: string[] = [];
  for (let at = 0; at < base64.length; at += 64) lines.push(base64.slice(at, at + 64));
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A new pair, read back through the key reader so that it passes every rule a key read anywhere must. */
export function generateResponseKey(): ResponseKeyPair {
  const key = generateKey();
  const privatePem = pem('RSA PRIVATE KEY', pkcs1PrivateDer(key));
  const publicPem = pem('PUBLIC KEY', spkiDer(key.n, key.e));
  const reader = new PemKeyReader();
  reader.readPrivate(privatePem);
  reader.readPublic(publicPem);
  return { responseKey: scramble(privatePem), publicKey: publicPem };
}
