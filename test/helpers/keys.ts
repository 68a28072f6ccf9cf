// Keys for the cipher tests: the development pairs from dev/, read once.

import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEV } from './paths.js';

export const RESPONSE_PRIVATE_PEM = join(DEV, 'response-private.pem');
export const RESPONSE_PUBLIC_PEM = join(DEV, 'response-public.pem');
export const REQUEST_PRIVATE_PEM = join(DEV, 'request-private.pem');

export const responsePrivate: KeyObject = createPrivateKey(readFileSync(RESPONSE_PRIVATE_PEM));
export const responsePublic: KeyObject = createPublicKey(readFileSync(RESPONSE_PUBLIC_PEM));
