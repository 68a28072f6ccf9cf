// RSA keys out of their four DER forms (RFC 8017 A.1, RFC 5280 4.1, RFC 5958): strict DER, read
// by the module itself on every runtime. Only the one encoding that DER allows is taken (minimal
// lengths and integers, no bytes after an element), so a key has one form and one fingerprint.

import { KeyError } from '../errors.js';
import { bytesToBigInt } from './bigint_math.js';

export type KeyForm = 'spki' | 'pkcs1-public' | 'pkcs1-private' | 'pkcs8';

export interface RsaPublicParts {
  readonly n: bigint;
  readonly e: bigint;
}

/** One prime of a private key with its CRT exponent and coefficient (for the first prime: 0). */
export interface RsaPrime {
  readonly prime: bigint;
  readonly exponent: bigint;
  readonly coefficient: bigint;
}

export interface RsaPrivateParts extends RsaPublicParts {
  readonly d: bigint;
  /** p, q, then any further primes of a multi-prime key, in the key's order. */
  readonly primes: readonly RsaPrime[];
  /** The DER RSAPrivateKey (PKCS#1) that the key came in or that its PKCS#8 form wraps. */
  readonly pkcs1: Uint8Array;
}

const INTEGER = 0x02;
const BIT_STRING = 0x03;
const OCTET_STRING = 0x04;
const NULL = 0x05;
const OID = 0x06;
const SEQUENCE = 0x30;
const ATTRIBUTES = 0xa0; // [0] IMPLICIT Attributes
const PUBLIC_KEY = 0x81; // [1] IMPLICIT BIT STRING
/** 1.2.840.113549.1.1.1, rsaEncryption. */
const RSA_ENCRYPTION = Uint8Array.of(0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01);

const malformed = (what: string): KeyError => new KeyError(`PEM body is not canonical DER of its form (${what})`);

/** A cursor over the elements of one DER constructed value. */
class Elements {
  #at: number;

  constructor(
    private readonly der: Uint8Array,
    from: number,
    private readonly end: number,
  ) {
    this.#at = from;
  }

  get done(): boolean {
    return this.#at >= this.end;
  }

  peekTag(): number | undefined {
    return this.done ? undefined : this.der[this.#at];
  }

  /** The next element, which must have `tag`: its content as a view. */
  next(tag: number, what: string): Uint8Array {
    const der = this.der;
    if (this.#at + 2 > this.end || der[this.#at] !== tag) throw malformed(`no ${what}`);
    let length = der[this.#at + 1] as number;
    let content = this.#at + 2;
    if (length >= 0x80) {
      const size = length & 0x7f;
      // DER has no indefinite length, and no key comes near 2^32 bytes.
      if (size === 0 || size > 4 || content + size > this.end) throw malformed(`a bad length of ${what}`);
      length = 0;
      for (let i = 0; i < size; i++) length = length * 256 + (der[content + i] as number);
      // The long form only where the short one cannot say it, and without leading zero bytes.
      if (length < 0x80 || der[content] === 0) throw malformed(`a length of ${what} in a longer form than needed`);
      content += size;
    }
    if (content + length > this.end) throw malformed(`${what} longer than what holds it`);
    this.#at = content + length;
    return der.subarray(content, content + length);
  }

  /** The elements of the next SEQUENCE. */
  sequence(what: string): Elements {
    const content = this.next(SEQUENCE, what);
    return new Elements(content, 0, content.length);
  }

  /** A non-negative INTEGER in its minimal two's-complement form. */
  integer(what: string): bigint {
    const bytes = this.next(INTEGER, what);
    if (bytes.length === 0) throw malformed(`an empty ${what}`);
    if ((bytes[0] as number) & 0x80) throw malformed(`a negative ${what}`);
    if (bytes.length > 1 && bytes[0] === 0 && ((bytes[1] as number) & 0x80) === 0) throw malformed(`a zero-padded ${what}`);
    return bytesToBigInt(bytes);
  }

  finish(what: string): void {
    if (!this.done) throw malformed(`more after the ${what}`);
  }
}

/** The elements of the one SEQUENCE that the whole body must be. */
function outer(der: Uint8Array): Elements {
  const top = new Elements(der, 0, der.length);
  const inner = top.sequence('key');
  top.finish('key');
  return inner;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** AlgorithmIdentifier of rsaEncryption, whose parameters are NULL. */
function rsaAlgorithm(elements: Elements): void {
  const algorithm = elements.sequence('algorithm');
  if (!equalBytes(algorithm.next(OID, 'algorithm'), RSA_ENCRYPTION)) throw new KeyError('not an RSA key');
  if (algorithm.next(NULL, 'algorithm parameters').length !== 0) throw malformed('algorithm parameters');
  algorithm.finish('algorithm');
}

/** The content of a BIT STRING without unused bits. */
function wholeBits(bits: Uint8Array, what: string): Uint8Array {
  if (bits.length === 0 || bits[0] !== 0) throw malformed(what);
  return bits.subarray(1);
}

function pkcs1PublicParts(der: Uint8Array): RsaPublicParts {
  const elements = outer(der);
  const n = elements.integer('modulus');
  const e = elements.integer('public exponent');
  elements.finish('public exponent');
  return { n, e };
}

function pkcs1PrivateParts(der: Uint8Array): RsaPrivateParts {
  const elements = outer(der);
  const version = elements.integer('version');
  const [n, e, d, p, q, dp, dq, qi] = ['modulus', 'public exponent', 'private exponent', 'prime 1', 'prime 2', 'exponent 1', 'exponent 2', 'coefficient'].map(
    (what) => elements.integer(what),
  ) as [bigint, bigint, bigint, bigint, bigint, bigint, bigint, bigint];
  const primes: RsaPrime[] = [
    { prime: p, exponent: dp, coefficient: 0n },
    { prime: q, exponent: dq, coefficient: qi },
  ];
  // Version 1 and only version 1 carries further primes (otherPrimeInfos).
  if (version === 1n) {
    const others = elements.sequence('other primes');
    if (others.done) throw malformed('an empty list of other primes');
    while (!others.done) {
      const info = others.sequence('other prime');
      const [prime, exponent, coefficient] = ['prime', 'exponent', 'coefficient'].map((what) => info.integer(`other ${what}`)) as [bigint, bigint, bigint];
      info.finish('other prime');
      primes.push({ prime, exponent, coefficient });
    }
  } else if (version !== 0n) {
    throw new KeyError('RSA private key of an unknown version');
  }
  elements.finish('private key');
  return { n, e, d, primes, pkcs1: der };
}

/** The public parts of an SPKI or PKCS#1 RSAPublicKey body. */
export function readPublicDer(der: Uint8Array, form: 'spki' | 'pkcs1-public'): RsaPublicParts {
  if (form === 'pkcs1-public') return pkcs1PublicParts(der);
  const elements = outer(der);
  rsaAlgorithm(elements);
  const key = wholeBits(elements.next(BIT_STRING, 'public key'), 'public key bits');
  elements.finish('public key');
  return pkcs1PublicParts(key);
}

/**
 * The parts of a PKCS#1 RSAPrivateKey or PKCS#8 PrivateKeyInfo (version 1) / OneAsymmetricKey
 * (version 2) body. Attributes are taken as they are; a version 2 public key must be the key's own.
 */
export function readPrivateDer(der: Uint8Array, form: 'pkcs1-private' | 'pkcs8'): RsaPrivateParts {
  if (form === 'pkcs1-private') return pkcs1PrivateParts(der);
  const elements = outer(der);
  const version = elements.integer('version');
  if (version !== 0n && version !== 1n) throw new KeyError('PKCS#8 key of an unknown version');
  rsaAlgorithm(elements);
  const parts = pkcs1PrivateParts(elements.next(OCTET_STRING, 'private key'));
  if (elements.peekTag() === ATTRIBUTES) elements.next(ATTRIBUTES, 'attributes');
  if (version === 1n && elements.peekTag() === PUBLIC_KEY) {
    const stated = pkcs1PublicParts(wholeBits(elements.next(PUBLIC_KEY, 'public key'), 'public key bits'));
    if (stated.n !== parts.n || stated.e !== parts.e) throw new KeyError('RSA private key parts are inconsistent');
  }
  elements.finish('private key');
  return parts;
}
