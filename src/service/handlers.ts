// The channel handlers: each requires a text and calls one service operation.
// `return await` settles in fewer turns of the loop than returning the promise itself.

import { PKMain } from '../custom_decode/pk_main.js';
import { ChannelError } from '../platform/errors.js';
import { RsaHelper } from '../rsa_helper/rsa_helper.js';

function requireText(message: string | undefined): string {
  if (message === undefined) throw new ChannelError('the message has no payload; a text is required');
  return message;
}

export async function encryptStrHandler(message: string | undefined): Promise<string> {
  return await RsaHelper.encrypt(requireText(message));
}

export async function decryptStrHandler(message: string | undefined): Promise<string> {
  return await RsaHelper.decrypt(requireText(message));
}

export async function initUrlHandler(message: string | undefined): Promise<string> {
  return RsaHelper.dpdpi(requireText(message));
}

/** Not async: a malformed message throws out of the handler call itself. */
export function customDecodeHandler(message: string | undefined): Promise<string> {
  return PKMain.decode(requireText(message));
}
