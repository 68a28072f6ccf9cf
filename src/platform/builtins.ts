// Built-in modules that a serving module may never need, loaded on first use. Loading node:crypto
// and node:child_process costs a few milliseconds at every start, which a module whose first
// request is init_url, and a command that spawns nothing, need not pay.

type Crypto = typeof import('node:crypto');
type ChildProcess = typeof import('node:child_process');

let crypto: Crypto | undefined;
let childProcess: ChildProcess | undefined;

export function nodeCrypto(): Crypto {
  return (crypto ??= process.getBuiltinModule('node:crypto'));
}

export function nodeChildProcess(): ChildProcess {
  return (childProcess ??= process.getBuiltinModule('node:child_process'));
}
