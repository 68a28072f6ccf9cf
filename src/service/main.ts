// The module's entry: connect to the host bridge, then register the four channel handlers.

import { initBridge } from '../platform/bridge/host_bridge.js';
import { customDecodeChannel, decryptStrChannel, encryptStrChannel, initUrlChannel } from './channels.js';
import { customDecodeHandler, decryptStrHandler, encryptStrHandler, initUrlHandler } from './handlers.js';

/** Initialises the bridge and registers the handlers, in this order. Builds no key. */
export function main(): void {
  const bridge = initBridge();
  bridge.register(encryptStrChannel, encryptStrHandler);
  bridge.register(decryptStrChannel, decryptStrHandler);
  bridge.register(initUrlChannel, initUrlHandler);
  bridge.register(customDecodeChannel, customDecodeHandler);
}
