// The development deployment that `npm ci` builds and the tests run against: its values come from
// dev/, so that a test that fails after a change of the module's constants says what changed.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEV } from './paths.js';

const devText = (name: string): string => readFileSync(join(DEV, name), 'utf8');

/** dev/init-url-token.txt: the token that kestrune/init_url takes. */
export const DEV_TOKEN = devText('init-url-token.txt').trim();
/** dev/service-address.txt: the address that the development module carries. */
export const DEV_ADDRESS = devText('service-address.txt').trim();
/** dev/request-public.pem: the request key that the development module carries. */
export const DEV_REQUEST_PUBLIC_PEM = devText('request-public.pem');
