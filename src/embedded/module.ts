// The module inside its host, as functions: `main(host)` starts it and `request(id, channel,
// payload)` serves one message; the four channels, their formats, failures, report lines and
// budget are those of the stdio module. The classic script (entry.ts) and the package's
// createModule (package.ts) both stand on these.

import { moduleInfo } from '../module/module_info.js';
import { readServeSettings, type ServeSettings } from '../module/settings.js';
import { activeBridge, errorReportLine, type HostBridge, NO_HANDLER, TRANSPORT_PREFIX } from '../platform/bridge/host_bridge.js';
import { hasMonotonicClock, useClock } from '../platform/clock_portable.js';
import { decodeUtf8 } from '../platform/codecs/utf8_portable.js';
import { useSettings } from '../platform/environment_portable.js';
import { ChannelError, ConfigurationError, omitStackTraces } from '../platform/errors.js';
import { hasEngineRandom, useEngineRandom, useRandomSource } from '../platform/random_portable.js';
import { ARITHMETIC_NAMES, useArithmetic } from '../platform/rsa/arithmetic/choice.js';
import type { ArithmeticName } from '../platform/rsa/arithmetic/modulus.js';
import { useEngineName } from '../platform/runtime_portable.js';
import { isUint8Array } from '../platform/intrinsics.js';
import { decryptionBudget } from '../rsa_helper/decryption_budget.js';
import { generateResponseKey, type ResponseKeyPair } from './response_key.js';
import { PREVIOUS_KEY_VARIABLE, RESPONSE_KEY_VARIABLE } from '../rsa_helper/response_key_setting.js';
import { RsaHelper } from '../rsa_helper/rsa_helper.js';
import { main as serviceMain } from '../service/main.js';

/** What the host gives `kestrune.main`. */
export interface Host {
  readonly reportError?: (line: string) => void;
  readonly randomBytes?: (n: number) => Uint8Array;
  readonly now?: () => number;
  readonly settings?: Readonly<Record<string, unknown>>;
  /** The engine's name for $/info ("JavaScriptCore"), where the host tells it. */
  readonly engine?: string;
}

/** The settings by their names inside a host, and the environment variables they stand for. */
const SETTING_VARIABLES: Readonly<Record<string, string>> = {
  responseKey: 'KESTRUNE_RESPONSE_KEY',
  previousResponseKey: 'KESTRUNE_RESPONSE_KEY_PREVIOUS',
  decryptFailures: 'KESTRUNE_DECRYPT_FAILURES',
  decryptWindowMs: 'KESTRUNE_DECRYPT_WINDOW_MS',
  decryptBurst: 'KESTRUNE_DECRYPT_BURST',
  maxPayload: 'KESTRUNE_MAX_PAYLOAD',
};
/** The one setting of the module inside a host alone: which arithmetic the RSA runs on. */
const ARITHMETIC_SETTING = 'rsaArithmetic';
const INFO_CHANNEL = `${TRANSPORT_PREFIX}info`;
const MAX_ID = 0xffff_ffff;

let started: { bridge: HostBridge; settings: ServeSettings; report: (line: string) => void; info?: string } | undefined;
/** Requests run one at a time, in arrival order, as in the stdio module. */
let queue: Promise<unknown> = Promise.resolve();

function environmentOf(settings: Readonly<Record<string, unknown>> | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  if (settings === undefined || settings === null) return env;
  if (typeof settings !== 'object') throw new ConfigurationError('host.settings is not an object');
  for (const [name, value] of Object.entries(settings)) {
    if (name === ARITHMETIC_SETTING) continue;
    const variable = SETTING_VARIABLES[name];
    if (variable === undefined) throw new ConfigurationError(`host.settings.${name} is no setting of the module`);
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') env[variable] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) env[variable] = String(value);
    else throw new ConfigurationError(`host.settings.${name} is neither a text nor a number`);
  }
  return env;
}

/** 'auto' unless the host names one of the arithmetics. */
function arithmeticOf(settings: Readonly<Record<string, unknown>> | undefined): ArithmeticName | 'auto' {
  const value = settings?.[ARITHMETIC_SETTING];
  if (value === undefined || value === null || value === 'auto') return 'auto';
  const name = ARITHMETIC_NAMES.find((known) => known === value);
  if (name === undefined) throw new ConfigurationError(`host.settings.${ARITHMETIC_SETTING} is none of auto, ${ARITHMETIC_NAMES.join(', ')}`);
  return name;
}

/** A message of the module's, with each setting's variable named as a host names it (host.settings.responseKey). */
function inHostTerms(message: string): string {
  // The file and descriptor forms have no place inside a host: they are not named to it.
  let text = message.replace(/(,| or) KESTRUNE_[A-Z_]+_(FILE|FD)\b/g, '');
  // Longest first: KESTRUNE_RESPONSE_KEY_PREVIOUS before KESTRUNE_RESPONSE_KEY.
  for (const [name, variable] of Object.entries(SETTING_VARIABLES).sort((a, b) => b[1].length - a[1].length)) text = text.replaceAll(variable, `host.settings.${name}`);
  return text;
}

/** Connects the module to its host and registers the four channels. Throws, starting nothing, on a bad host or setting. */
export function main(host: Host): void {
  try {
    start(host);
  } catch (error) {
    if (error instanceof ConfigurationError) throw new ConfigurationError(inHostTerms(error.message));
    throw error;
  }
}

function start(host: Host): void {
  if (started !== undefined) throw new Error('kestrune.main was called already');
  if (typeof host !== 'object' || host === null) throw new TypeError('kestrune.main needs the host object');
  const { reportError, randomBytes, now } = host;
  if (reportError !== undefined && typeof reportError !== 'function') throw new TypeError('host.reportError is not a function');
  if (randomBytes !== undefined && typeof randomBytes !== 'function') throw new TypeError('host.randomBytes is not a function');
  if (now !== undefined && typeof now !== 'function') throw new TypeError('host.now is not a function');
  if (randomBytes === undefined && !hasEngineRandom()) {
    throw new Error('no source of random bytes: give host.randomBytes (the host\'s CSPRNG), since this engine has no crypto.getRandomValues');
  }
  if (host.engine !== undefined && typeof host.engine !== 'string') throw new TypeError('host.engine is not a text');
  const env = environmentOf(host.settings);
  const settings = readServeSettings(env);
  // Named now, before anything else is set: an engine that cannot run the one named starts nothing.
  useArithmetic(arithmeticOf(host.settings));
  // The budget runs on a clock that never goes back; the wall clock may be set a year ahead.
  if (settings.failureLimit !== undefined && now === undefined && !hasMonotonicClock()) {
    throw new ConfigurationError('this engine has no monotonic clock for the budget of failed decryptions: give host.now (milliseconds that never go back), or set decryptFailures to off');
  }
  // Reflect.apply, not .call: a host's callable object need not inherit from Function.prototype.
  if (randomBytes !== undefined) useRandomSource((n) => Reflect.apply(randomBytes, host, [n]) as Uint8Array);
  else useEngineRandom();
  if (now !== undefined) useClock(() => Reflect.apply(now, host, []) as number);
  useSettings(env);
  // The response keys are judged now, as check judges them, so that a bad one stops the start
  // rather than the first decryption; the decryptors built for it serve from then on.
  if (env[RESPONSE_KEY_VARIABLE] !== undefined || env[PREVIOUS_KEY_VARIABLE] !== undefined) RsaHelper.judgeResponseKeys();
  if (host.engine !== undefined) useEngineName(host.engine.slice(0, 100));
  omitStackTraces();
  decryptionBudget.configure(settings.failureLimit, settings.decryptBurst);
  serviceMain();
  const report = (line: string): void => {
    try {
      if (reportError !== undefined) Reflect.apply(reportError, host, [line]);
    } catch {
      // The host's own failure to take a line must not cost the request its reply.
    }
  };
  started = { bridge: activeBridge(), settings, report };
}

/** The UTF-8 length of a text, without encoding it. */
function utf8Length(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    length += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c <= 0xdbff ? (i++, 4) : 3;
  }
  return length;
}

async function serve(id: unknown, channel: unknown, payload: unknown): Promise<string | null> {
  const module = started as NonNullable<typeof started>;
  const request = { id: typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= MAX_ID ? id : 0, channel: typeof channel === 'string' ? channel : '' };
  const refuse = (error: Error): null => {
    module.report(errorReportLine(request, error));
    return null;
  };
  if (request.id !== id) return refuse(new ChannelError('the request id is not a whole number from 0 to 4294967295'));
  if (typeof channel !== 'string') return refuse(new ChannelError('the channel name is not a text'));
  // Not instanceof: a host's bytes may come from another realm of the same engine.
  const bytes = isUint8Array(payload);
  if (payload !== null && payload !== undefined && typeof payload !== 'string' && !bytes) {
    return refuse(new ChannelError('the payload is neither UTF-8 bytes, a text nor null'));
  }
  // `$/info` answers whatever its payload, as on the wire.
  if (channel === INFO_CHANNEL) return (module.info ??= moduleInfo(module.bridge.channelNames(), module.settings));
  const size = payload === null || payload === undefined ? 0 : typeof payload === 'string' ? utf8Length(payload) : (payload as Uint8Array).length;
  if (size > module.settings.maxPayload) return refuse(new ChannelError(`payload of ${size} bytes exceeds KESTRUNE_MAX_PAYLOAD`));
  let message: string | undefined;
  try {
    // As on the wire: a channel without handler is refused before its payload is read.
    if (!module.bridge.has(channel)) return refuse(NO_HANDLER);
    message = payload === null || payload === undefined ? undefined : typeof payload === 'string' ? payload : decodeUtf8(payload as Uint8Array);
  } catch (error) {
    return refuse(error as Error);
  }
  const outcome = await module.bridge.answer(request, message);
  if ('text' in outcome) return outcome.text;
  module.report(outcome.report);
  return null;
}

/**
 * One message; resolves to the reply text or null for an empty reply, and never rejects. Before a
 * successful main it throws at once: a reply would be lost with no report line to say why.
 */
export function request(id: unknown, channel: unknown, payload: unknown): Promise<string | null> {
  if (started === undefined) throw new Error('kestrune.main has not started the module');
  // By await, never by then: a later script's Promise.prototype.then would see every reply.
  const before = queue;
  const reply = (async (): Promise<string | null> => {
    await before;
    try {
      return await serve(id, channel, payload);
    } catch {
      return null;
    }
  })();
  queue = reply;
  return reply;
}

export type { ResponseKeyPair };

/**
 * A new response key pair, made from the host's random source, once the module has started (it
 * takes the source main was given). Settles with { responseKey, publicKey }, or rejects with the
 * reason (a random source that failed). Its work runs on the calling thread.
 */
export function generateKeyPair(): Promise<ResponseKeyPair> {
  if (started === undefined) throw new Error('kestrune.main has not started the module');
  return new Promise((resolve) => resolve(generateResponseKey()));
}
