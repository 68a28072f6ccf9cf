// The module's four message channels: a name under "kestrune/" and the UTF-8 text codec.

import { textChannel } from '../platform/codecs/text_codec.js';

export const encryptStrChannel = textChannel('kestrune/encrypt_str');
export const decryptStrChannel = textChannel('kestrune/decrypt_str');
export const initUrlChannel = textChannel('kestrune/init_url');
export const customDecodeChannel = textChannel('kestrune/decode_custom');
