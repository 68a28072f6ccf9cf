// The module's side of the host bridge: one handler per channel name, the text codec in both
// directions, exactly one reply per message and a one-line error report for every failure.

import { ChannelError } from '../errors.js';
import type { Channel } from '../codecs/text_codec.js';

/** A channel handler: the message text (undefined when the message had no payload) to the reply text. */
export type Handler = (message: string | undefined) => Promise<string>;

/** One message from the host. */
export interface Request {
  readonly id: number;
  readonly channel: string;
  /** The payload bytes; undefined for a message without payload. */
  readonly payload: Uint8Array | undefined;
}

/** What a message gets: reply bytes, or an empty reply with the line of the error report. */
export type Delivery =
  | { readonly reply: Uint8Array; readonly report?: undefined }
  | { readonly reply: undefined; readonly report: string };

/** Channel names with this prefix are the transport's own requests, never a handler's. */
export const TRANSPORT_PREFIX = '$/';

/**
 * The failure of a message on a channel without handler. It names no request, so one instance
 * serves them all: a host that keeps calling a wrong name costs the module no error object each.
 */
export const NO_HANDLER = new ChannelError('no handler is registered on this channel');

/** Registered handlers and the delivery of messages to them. */
export class HostBridge {
  readonly #handlers = new Map<string, { channel: Channel; handler: Handler }>();

  /** Registers the handler of a channel; a channel has at most one handler. */
  register(channel: Channel, handler: Handler): void {
    if (channel.name.startsWith(TRANSPORT_PREFIX)) throw new Error(`names that begin with ${TRANSPORT_PREFIX} belong to the transport`);
    if (this.#handlers.has(channel.name)) throw new Error(`a handler is already registered on ${channel.name}`);
    this.#handlers.set(channel.name, { channel, handler });
  }

  /** Whether a handler is registered on the channel. */
  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** The registered channel names, in registration order. */
  channelNames(): string[] {
    return [...this.#handlers.keys()];
  }

  /**
   * Decodes the payload, runs the channel's handler and encodes its text. The handler is called
   * before deliver() returns, so its computation happens in call order. Never rejects: a failure
   * settles as an empty reply with its report line, which the transport writes in request order.
   */
  async deliver(request: Request): Promise<Delivery> {
    const entry = this.#handlers.get(request.channel);
    if (entry === undefined) return failed(request, NO_HANDLER);
    try {
      const { codec } = entry.channel;
      const message = request.payload === undefined ? undefined : codec.decode(request.payload);
      return { reply: codec.encode(await entry.handler(message)) };
    } catch (error) {
      return failed(request, error);
    }
  }

  /**
   * deliver() for a host inside the same runtime, which hands over texts rather than bytes: the
   * message as a text already (or undefined), the reply as a text. Never rejects.
   */
  async answer(request: Pick<Request, 'id' | 'channel'>, message: string | undefined): Promise<{ readonly text: string } | { readonly report: string }> {
    const entry = this.#handlers.get(request.channel);
    if (entry === undefined) return { report: errorReportLine(request, NO_HANDLER) };
    try {
      return { text: await entry.handler(message) };
    } catch (error) {
      return { report: errorReportLine(request, error) };
    }
  }
}

/** The empty reply of a request that failed, with its report line. */
export function failed(request: Pick<Request, 'id' | 'channel'>, error: unknown): Delivery {
  return { reply: undefined, report: errorReportLine(request, error) };
}

const MAX_NAME_IN_REPORT = 80;
/** Quoted names kept: hosts use a handful, and quoting one again costs more than the rest of the line. */
const MAX_QUOTED_NAMES = 16;
const quotedNames = new Map<string, string>();

/**
 * "request 7 on "kestrune/decrypt_str" failed: DecryptionError: decryption error". The channel name
 * comes from outside, so it is quoted with its control characters escaped and cut short.
 */
export function errorReportLine(request: Pick<Request, 'id' | 'channel'>, error: unknown): string {
  const kind = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : 'unknown failure';
  return `kestrune: request ${request.id} on ${quotedName(request.channel)} failed: ${kind}: ${oneLine(message)}`;
}

function quotedName(channel: string): string {
  let quoted = quotedNames.get(channel);
  if (quoted === undefined) {
    const name = channel.length > MAX_NAME_IN_REPORT ? `${channel.slice(0, MAX_NAME_IN_REPORT)}…` : channel;
    // JSON escapes C0 controls; NEL and the two Unicode separators end a line for some readers too.
    quoted = JSON.stringify(name).replace(/[\u0085\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    if (quotedNames.size < MAX_QUOTED_NAMES) quotedNames.set(channel, quoted);
  }
  return quoted;
}

function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').slice(0, 300);
}

let active: HostBridge | undefined;

/** Initialises the module's connection to the host and returns the bridge to register handlers on. */
export function initBridge(): HostBridge {
  active = new HostBridge();
  return active;
}

/** The bridge that the last initBridge() made, for the transport that carries its messages. */
export function activeBridge(): HostBridge {
  if (active === undefined) throw new Error('the host bridge has not been initialised');
  return active;
}
