// The module inside its host: one classic script for the JavaScript engine that a native
// application embeds (JavaScriptCore, QuickJS, Hermes, V8). Evaluating it defines one global,
// `kestrune`, with `main(host)`, `request(id, channel, payload)` and `generateResponseKey()`; the four channels, their
// formats, failures, report lines and budget are those of the stdio module.

import { generateKeyPair, main, request } from './module.js';

// Fixed for the life of the context: a script that runs later cannot put a wrapper of its own in
// its place (one that would see the settings passed to main). One that defined the name first,
// so that it cannot be replaced, makes this script throw rather than run beside it.
Object.defineProperty(globalThis, 'kestrune', { value: Object.freeze({ main, request, generateResponseKey: generateKeyPair }), writable: false, configurable: false, enumerable: true });
