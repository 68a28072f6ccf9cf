// The probe inside an engine: `probe(name, casesJson)` runs every case with the arithmetic named
// and answers in JSON; `probeNames()` lists the arithmetics this engine runs, `probeChoice()` names
// the one the calibration picks, `probeCore()` the form of the WebAssembly core in use, and
// `probePowers(name, m, base, exponent)` a function that runs that exponentiation a given number of
// times, for the bench to time without the modulus's own setup.

import { arithmetic, arithmetics } from '../../src/platform/rsa/arithmetic/choice.js';
import { wasmCoreKind } from '../../src/platform/rsa/arithmetic/wasm_montgomery.js';
import type { ProbeCase } from './arithmetic_probe.js';

const value = (hex: string): bigint => BigInt(`0x${hex}`);

function probe(name: string, casesJson: string): string {
  const arithmetic = arithmetics().find((candidate) => candidate.name === name);
  if (arithmetic === undefined) throw new Error(`no arithmetic ${name} here`);
  const cases = JSON.parse(casesJson) as ProbeCase[];
  return JSON.stringify(cases.map((c) => {
    const modulus = arithmetic.modulus(value(c.m));
    return {
      secret: modulus.powSecret(value(c.base), value(c.exponent)).toString(16),
      public: modulus.powPublic(value(c.base), value(c.publicExponent)).toString(16),
      product: modulus.multiply(value(c.base), value(c.other)).toString(16),
    };
  }));
}

/** base^exponent mod m `runs` times on the arithmetic named, its modulus made once, before. */
function powers(name: string, m: string, base: string, exponent: string): (runs: number) => void {
  const arithmetic = arithmetics().find((candidate) => candidate.name === name);
  if (arithmetic === undefined) throw new Error(`no arithmetic ${name} here`);
  const modulus = arithmetic.modulus(value(m));
  const [b, e] = [value(base), value(exponent)];
  return (runs) => {
    for (let i = 0; i < runs; i++) modulus.powSecret(b, e);
  };
}

const names = (): string => arithmetics().map((candidate) => candidate.name).join(',');
/** The arithmetic the calibration picks here. */
const choice = (): string => arithmetic().name;
Object.assign(globalThis, { probe, probePowers: powers, probeNames: names, probeChoice: choice, probeCore: (): string => String(wasmCoreKind()) });
