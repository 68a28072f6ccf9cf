// The package's public entry: the writers and readers of the module's formats, the errors they
// throw and the TypeScript host client. Nothing else is part of the public surface.

export { createSealer, sealText, type Sealer } from './remote/seal_text.js';
export { createOpener, openText, type Opener, type OpenerOptions } from './remote/open_text.js';
export type { BudgetOptions } from './remote/caller_budgets.js';
export { createPool, type Pool, type PoolOptions } from './remote/pool.js';
export { composeMessage } from './custom_decode/compose_message.js';
export { decodeMessage } from './custom_decode/decode_message.js';
export { scramble as storeText, unscramble as unstoreText } from './rsa_helper/stored_text.js';
export { composeAddress, revealAddress } from './rsa_helper/service_address.js';
export { ChannelError, ConfigurationError, DecryptionError, DecryptionLimitError, FormatError, KeyError } from './platform/errors.js';
export { KestruneClient, type ClientOptions, type ExitResult } from './host/host_client.js';
