// Every arithmetic against node:crypto in an engine: cases made here (fresh keys, blocks that are
// no ciphertext, the edges 0, 1 and n − 1), run by the probe script in the engine, the answers
// compared with OpenSSL's raw RSA and with plain BigInt.

import { constants, generateKeyPairSync, privateDecrypt, publicEncrypt, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { partsOf } from './der.js';

/** One modulus and what to do with it, all in hex; the answers the probe must give. */
export interface ProbeCase {
  readonly m: string;
  readonly base: string;
  readonly other: string;
  readonly exponent: string;
  readonly publicExponent: string;
  readonly expected: { readonly secret: string; readonly public: string; readonly product: string };
}

const hex = (value: bigint): string => value.toString(16);
const big = (bytes: Uint8Array): bigint => BigInt(`0x${Buffer.from(bytes).toString('hex') || '0'}`);
const pow = (b: bigint, e: bigint, m: bigint): bigint => {
  let [result, base, rest] = [1n, b % m, e];
  for (; rest > 0n; rest >>= 1n, base = (base * base) % m) if (rest & 1n) result = (result * base) % m;
  return result;
};

/** Cases over `keys` fresh 1024-bit keys: n with OpenSSL's answers, p and q with BigInt's. */
export function probeCases(keys: number): ProbeCase[] {
  const cases: ProbeCase[] = [];
  for (let k = 0; k < keys; k++) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const { n, d, p, q } = partsOf(privateKey);
    const e = 65537n;
    const block = (value: bigint): Buffer => Buffer.from(hex(value).padStart(256, '0'), 'hex');
    const bases = [big(randomBytes(128)) % n, 0n, 1n, n - 1n];
    for (const c of bases) {
      const other = big(randomBytes(128)) % n;
      cases.push({
        m: hex(n), base: hex(c), other: hex(other), exponent: hex(d), publicExponent: hex(e),
        expected: {
          secret: big(privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, block(c))).toString(16),
          public: big(publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block(c))).toString(16),
          product: hex((c * other) % n),
        },
      });
    }
    for (const prime of [p, q]) {
      const c = big(randomBytes(64)) % prime;
      const other = big(randomBytes(64)) % prime;
      const dp = d % (prime - 1n);
      cases.push({ m: hex(prime), base: hex(c), other: hex(other), exponent: hex(dp), publicExponent: hex(e), expected: { secret: hex(pow(c, dp, prime)), public: hex(pow(c, e, prime)), product: hex((c * other) % prime) } });
    }
  }
  return cases;
}

/** The probe as one classic script (es2022, or lowered as the embedded script is): defines `probe(name, casesJson)`. */
export async function probeScript(lower: (code: string) => Promise<string> = async (code) => code): Promise<string> {
  // The built entry, beside this file: the probe runs the code the build made (and that a fault
  // put into dist/ changes), not the TypeScript again.
  const entry = fileURLToPath(new URL('./arithmetic_probe_entry.js', import.meta.url));
  const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', platform: 'neutral', target: 'es2020', write: false, logLevel: 'warning' });
  return lower(result.outputFiles[0]?.text as string);
}

/** The cases' answers that differ from the expected ones, by arithmetic: empty when all agree. */
export function wrongAnswers(cases: readonly ProbeCase[], answersJson: string): string[] {
  const answers = JSON.parse(answersJson) as { secret: string; public: string; product: string }[];
  const wrong: string[] = [];
  cases.forEach((c, i) => {
    for (const what of ['secret', 'public', 'product'] as const) if (answers[i]?.[what] !== c.expected[what]) wrong.push(`case ${i} (${c.m.length * 4}-bit modulus): ${what}`);
  });
  return wrong;
}
