// The channel handlers: each requires a text and calls one service operation.

import { PKMain } from '../custom_decode/pk_main.js';
import { ChannelError } from '../platform/errors.js';
import { RsaHelper } from '../rsa_helper/rsa_helper.js';

/** One instance for every message without payload: it names no request. */
const NO_PAYLOAD = new ChannelError('the message has no payload; a text is required');

function requireText(message: string | undefined): string {
  if (message === undefined) throw NO_PAYLOAD;
  return message;
}

/**
 * The result of a handler that is itself asynchronous: a failure of its steps completes the
 * result instead of escaping the call. Written out rather than as an async function, which costs
 * every request an extra promise.
 */
function asynchronously(steps: () => Promise<string> | string): Promise<string> {
  try {
    return Promise.resolve(steps());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function encryptStrHandler(message: string | undefined): Promise<string> {
  return asynchronously(() => RsaHelper.encrypt(requireText(message)));
}

export function decryptStrHandler(message: string | undefined): Promise<string> {
  return asynchronously(() => RsaHelper.decrypt(requireText(message)));
}

export function initUrlHandler(message: string | undefined): Promise<string> {
  return asynchronously(() => RsaHelper.dpdpi(requireText(message)));
}

/** A malformed message throws out of the handler call itself. */
export function customDecodeHandler(message: string | undefined): Promise<string> {
  return PKMain.decode(requireText(message));
}
