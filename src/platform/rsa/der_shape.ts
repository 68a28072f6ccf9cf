// Just enough DER to tell the four RSA key forms apart by the shape of their outer SEQUENCE, so
// that a PEM text's begin line, not OpenSSL's fallbacks, decides which form its body must be.

const INTEGER = 0x02;
const BIT_STRING = 0x03;
const OCTET_STRING = 0x04;
const SEQUENCE = 0x30;

export type KeyForm = 'spki' | 'pkcs1-public' | 'pkcs1-private' | 'pkcs8';

/** Tag, content offset and end of one element at an offset, or undefined when it is no complete DER element. */
function element(der: Uint8Array, at: number, limit: number): { tag: number; content: number; end: number } | undefined {
  if (at + 2 > limit) return undefined;
  const tag = der[at] as number;
  let length = der[at + 1] as number;
  let content = at + 2;
  if (length >= 0x80) {
    const size = length & 0x7f;
    // DER has no indefinite length, and no key comes near 2^32 bytes.
    if (size === 0 || size > 4 || content + size > limit) return undefined;
    length = 0;
    for (let i = 0; i < size; i++) length = length * 256 + (der[content + i] as number);
    content += size;
  }
  const end = content + length;
  return end <= limit ? { tag, content, end } : undefined;
}

/** The key form of a DER body, or undefined when it is none of the four or has bytes after it. */
export function keyForm(der: Uint8Array): KeyForm | undefined {
  const outer = element(der, 0, der.length);
  if (outer === undefined || outer.tag !== SEQUENCE || outer.end !== der.length) return undefined;
  const tags: number[] = [];
  let at = outer.content;
  while (at < outer.end) {
    const child = element(der, at, outer.end);
    if (child === undefined) return undefined;
    tags.push(child.tag);
    at = child.end;
  }
  const is = (...expected: number[]): boolean => expected.every((tag, i) => tags[i] === tag);
  // SubjectPublicKeyInfo: algorithm, subjectPublicKey.
  if (tags.length === 2 && is(SEQUENCE, BIT_STRING)) return 'spki';
  // RSAPublicKey: modulus, publicExponent.
  if (tags.length === 2 && is(INTEGER, INTEGER)) return 'pkcs1-public';
  // RSAPrivateKey: version and eight integers, then optionally otherPrimeInfos.
  if (tags.length >= 9 && tags.slice(0, 9).every((tag) => tag === INTEGER)) return 'pkcs1-private';
  // PrivateKeyInfo / OneAsymmetricKey: version, algorithm, privateKey, optional tagged fields.
  if (tags.length >= 3 && is(INTEGER, SEQUENCE, OCTET_STRING)) return 'pkcs8';
  return undefined;
}

