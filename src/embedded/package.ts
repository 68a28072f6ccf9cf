// The module inside the host as a package for JavaScript bundlers and React Native:
// `createModule(host)` starts it and returns what the host calls, with no global. It is the same
// module as the classic script (dist/embedded/kestrune.js), started the same way; one per
// JavaScript realm, since the module keeps its keys and budget for the life of the realm.

import { generateKeyPair, type Host, main, request, type ResponseKeyPair } from './module.js';

export type { Host, ResponseKeyPair };

/** The settings a host gives, by the names inside a host. */
export interface Settings {
  /** The private-key setting's stored text. */
  readonly responseKey?: string;
  /** During a rotation, the key being retired. */
  readonly previousResponseKey?: string;
  /** The budget of failed decryptions, or 'off'. */
  readonly decryptFailures?: number | 'off';
  readonly decryptWindowMs?: number;
  readonly decryptBurst?: number;
  readonly maxPayload?: number;
}

/** What $/info tells of the module. */
export interface ModuleInfo {
  readonly name: string;
  readonly version: string;
  readonly protocol: number;
  readonly channels: readonly string[];
  readonly [field: string]: unknown;
}

export interface EmbeddedModule {
  /**
   * One message on a channel ("kestrune/init_url"): resolves to the reply text, or null for an
   * empty reply (the report line goes to host.reportError). Never rejects. `payload` is a text,
   * UTF-8 bytes, or null for none. Requests are served one at a time, in call order.
   */
  request(channel: string, payload: string | Uint8Array | null): Promise<string | null>;
  /** The module's $/info. */
  info(): Promise<ModuleInfo>;
  /**
   * A new response key pair from the host's random source: keep responseKey where the platform
   * keeps secrets, and give publicKey to the remote service. Rejects when the random source fails.
   */
  generateResponseKey(): Promise<ResponseKeyPair>;
}

export interface ModuleHost extends Omit<Host, 'settings'> {
  readonly settings?: Settings;
}

const MAX_ID = 0xffff_ffff;

/**
 * Starts the module with the host's functions and settings (see the classic script's main):
 * throws, starting nothing, on a bad host or setting. Random bytes come from host.randomBytes,
 * else from crypto.getRandomValues as it is at this call (a polyfill installed before it counts).
 */
export function createModule(host: ModuleHost): EmbeddedModule {
  main(host as Host);
  let next = 0;
  const id = (): number => {
    const current = next;
    next = next === MAX_ID ? 0 : next + 1;
    return current;
  };
  return {
    request: (channel, payload) => request(id(), channel, payload),
    info: async () => JSON.parse((await request(id(), '$/info', null)) as string) as ModuleInfo,
    generateResponseKey: generateKeyPair,
  };
}
