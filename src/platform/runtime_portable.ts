// The runtime inside a host: the engine, as the host names it (host.engine), or as far as the
// script can tell by itself, and the arithmetic the RSA runs on once it is chosen.

import { chosenArithmetic } from './rsa/arithmetic/choice.js';

let engine = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object' ? 'Hermes' : 'an embedded JavaScript engine';

export function useEngineName(name: string): void {
  engine = name;
}

export function runtimeInfo(): Readonly<Record<string, string>> {
  const arithmetic = chosenArithmetic();
  return arithmetic === undefined ? { engine } : { engine, arithmetic };
}

export function runtimeLine(): string {
  return engine;
}
