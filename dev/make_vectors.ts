// `npm run vectors`: writes the conformance vectors of docs/vectors/ from the module's own writers
// and readers. Encrypted vectors carry fresh random padding, so a run rewrites them; the suite
// checks every vector against the module either way.

import { createPublicKey, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { composeMessage } from '../src/custom_decode/compose_message.js';
import { decodeMessage } from '../src/custom_decode/decode_message.js';
import { SEPARATOR } from '../src/custom_decode/message_format.js';
import { messageOffset } from '../src/custom_decode/offsets.js';
import { KestruneClient } from '../src/host/host_client.js';
import { encodeReply, encodeRequest } from '../src/protocol/frames.js';
import { Pkcs1Encryptor } from '../src/platform/rsa/rsa_encryptor.js';
import { composeAddress, revealAddress } from '../src/rsa_helper/service_address.js';
import { STORED_SERVICE_ADDRESS } from '../src/rsa_helper/stored_data.js';
import { scramble, unscramble } from '../src/rsa_helper/stored_text.js';
import { openText } from '../src/remote/open_text.js';
import { encryptText } from '../src/rsa_helper/text_cipher.js';
import { BAD_BLOCK_CLASSES, encoded, rawBlock } from '../test/helpers/textbook_rsa.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const dev = (name: string): string => readFileSync(join(ROOT, 'dev', name), 'utf8');
/** A vector file; `keys` carries the development keys its cases need, so that it stands alone. */
const out = (name: string, description: string, cases: unknown[], keys?: Record<string, string>): void =>
  writeFileSync(join(ROOT, 'docs', 'vectors', name), `${JSON.stringify({ description, ...(keys === undefined ? {} : { keys }), cases }, null, 2)}\n`);
/** The development keys, published with the project: they protect nothing. */
const DEVELOPMENT_KEYS = {
  note: 'development keys from dev/, published with the project: they protect nothing',
  responsePrivateKeyPem: dev('response-private.pem'),
  responsePublicKeyPem: dev('response-public.pem'),
};
const attempt = (read: () => string): string | null => {
  try {
    return read();
  } catch {
    return null;
  }
};
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

// Stored texts.
const storedCases: [string, string][] = [
  ['one number: offset A (+3)', '75'],
  ['positions 0 to 15: classes A E A B A D A C A B A E A E A B', scramble('ABCDEFGHIJKLMNOP')],
  ['position 21 is B (+5), 35 is C (+2), 25 is D (+4)', scramble('x'.repeat(36))],
  ['a two-byte character', scramble('é')],
  ['three- and four-byte characters', scramble('東京😀')],
  ['a leading byte-order mark is dropped', scramble('\ufeffabc')],
  ['a second byte-order mark stays', scramble('\ufeff\ufeffabc')],
  ['pieces read by the integer rule: hexadecimal, sign, white space', '0x4B,+105, 36\u0085'],
  ['leading zeros stay decimal', '075,0105,036'],
  ['the empty text has no stored form', ''],
  ['a trailing comma', '75,105,36,'],
  ['a doubled comma', '75,,36'],
  ['a piece that is no number', '75,i,36'],
  ['0x without digits', '0x,105'],
  ['a space inside a piece', '7 5,105'],
  ['a value below 0 after the offset', '2'],
  ['a value above 255 after the offset', '259'],
  ['a truncated UTF-8 sequence', '198'],
  ['an overlong UTF-8 form', '195,175'],
  ['a UTF-16 surrogate in UTF-8', '240,160,131'],
];
out(
  'stored_texts.json',
  'Stored texts and the text each unstores to (null: it must fail). Offsets by position class: A even +3, B odd multiple of 3 +5, C odd multiple of 7 not of 3 +2, D odd multiple of 5 not of 3 or 7 +4, E +0.',
  storedCases.map(([name, stored]) => ({ name, stored, text: attempt(() => unscramble(stored)) })),
);

// Custom messages.
/** The value list of bytes: offsets added, last byte first, in decimal. */
const list = (bytes: readonly number[]): string => bytes.map((b, i) => `0x${b + messageOffset(i)}`).reverse().join('');
const withList = (x: string, tail = '', field?: string): string => {
  const body = b64(x);
  return body + tail + SEPARATOR + (field ?? b64(String(body.length)));
};
const abc = list([0x61, 0x62, 0x63]);
const messageCases: [string, string][] = [
  ['a hidden part and a tail', composeMessage('hidden', ' and a tail')],
  ['an empty tail', composeMessage('hidden only')],
  ['positions 0 to 29: classes A D A B A C A D A B A D …, 15 is B, 25 is C', composeMessage('abcdefghijklmnopqrstuvwxyz0123', '')],
  ['n = 0: the text in front of the first separator', `only a tail${SEPARATOR}${b64('0')}`],
  ['multi-byte characters in the hidden part', composeMessage('Grüße, 東京 😀')],
  ['non-ASCII characters in the tail are copied', composeMessage('a', ' é東😀')],
  ['a second separator and anything after it are ignored', `${composeMessage('abc', 'tail')}${SEPARATOR}ignored`],
  ['a byte-order mark in front of the hidden part is dropped', composeMessage('\ufeffabc')],
  ['digits after 0x are decimal (104 + 7 is 111, not 0x111)', withList(list([104]))],
  // Only a small x splits the list: "0x0X69" is one piece, 0X69, which is 105 in base 16; 105 − 7 is "b".
  ['a piece 0X… is read in base 16 by the integer rule', withList(`0x0X${(0x62 + messageOffset(0)).toString(16).toUpperCase()}`)],
  ['text in front of the first 0x is ignored', withList(`ignored${abc}`)],
  ['a value list without 0x is the empty hidden part', withList('no marks', 'tail')],
  ['the length field read by the integer rule: white space and 0x', withList(abc, '', b64(` 0x${b64(abc).length.toString(16)} `))],
  ['a URL-safe body and %3D padding', urlSafe(composeMessage('ÿÿþ~~~', ''))],
  ['no separator', b64(abc)],
  ['a length field that is not Base64', withList(abc, '', '*')],
  ['a length field that is no integer', withList(abc, '', b64('twelve'))],
  ['a length beyond the message', withList(abc, '', b64('9999'))],
  ['a negative length', withList(abc, '', b64('-1'))],
  ['a body that is not Base64', `*${composeMessage('abc').slice(1)}`],
  ['an empty piece between two 0x', withList(`0x0x${100 + messageOffset(0)}`)],
  ['a piece that is no integer', withList(`0x1z`)],
  ['a value above 255 after the offset', withList(`0x${256 + messageOffset(0)}`)],
  ['values that are not UTF-8', withList(list([0xff]))],
];
out(
  'custom_messages.json',
  `Custom messages and the text each decodes to (null: it must fail). SEP is "${SEPARATOR}". Offsets by position class: A even +7, B odd multiple of 3 +11, C odd multiple of 5 not of 3 +13, D +17.`,
  messageCases.map(([name, message]) => ({ name, message, text: attempt(() => decodeMessage(message)) })),
);

function urlSafe(message: string): string {
  const end = message.indexOf(SEPARATOR);
  const body = message.slice(0, end).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '%3D');
  return body + message.slice(end, -1) + '%3d';
}

// Encrypted texts, under the development response key.
const responsePublic = createPublicKey(dev('response-public.pem'));
const encryptor = new Pkcs1Encryptor(responsePublic);
const seal = (text: string): string => encryptText(text, () => encryptor);
const blockWithLeadingZero = (): Buffer => {
  for (;;) {
    const block = Buffer.from(encryptor.encrypt(Buffer.from('a block that begins with a zero byte')));
    if (block[0] === 0) return block;
  }
};
const good = rawBlock(encoded(Buffer.from('a good block')));
/**
 * A random block below the modulus for which Python's cryptography 48 (OpenSSL 3.2 and later, with
 * implicit rejection) returns one byte of "valid" UTF-8 instead of failing; found by drawing blocks.
 */
const IMPLICITLY_ACCEPTED = Buffer.from(
  '00b45f655e3741e9d57973ea5b181971fe944508bc613232f02b26c0e16e4eb142e8333993f42947afe2b1d7791b4160' +
    'd73c07aaee93feb435a28af6400ae5fdf4b667b046014a26a0959a8d37e400eb2843c582067dfe353c97f78820197a' +
    '91759fece35f1897cc4da51674a17874e3e8a932ad3e574d234f03aeed1dc41487',
  'hex',
).toString('base64');
/** 128 random bytes with a leading zero byte: a value below every 1024-bit modulus. */
const randomBlock = (): Buffer => Buffer.concat([Buffer.of(0), randomBytes(127)]);
const flipped = Buffer.from(good);
flipped[64]! ^= 1;
const encryptedCases: [string, string][] = [
  ['the empty text', ''],
  ['one byte', seal('a')],
  ['117 bytes: one block, 172 Base64 characters', seal('b'.repeat(117))],
  ['118 bytes: two blocks', seal('c'.repeat(118))],
  ['a two-byte character on bytes 117 and 118: split across two blocks', seal(`${'d'.repeat(116)}é tail`)],
  ['a four-byte character across the border', seal(`${'e'.repeat(115)}😀 tail`)],
  ['a leading U+FEFF is dropped', seal('\ufeffafter the mark')],
  ['URL-safe Base64 and %3D padding', toVariant(seal('variant alphabet ✓'))],
  ['two well-padded blocks that are UTF-8 only when joined', Buffer.concat([rawBlock(encoded(Buffer.from('ab\xe2\x82', 'latin1'))), rawBlock(encoded(Buffer.from('\xac', 'latin1')))]).toString('base64')],
  ['not Base64', '!!!!'],
  ['an incomplete Base64 group', seal('x').slice(0, -2)],
  ['a 127-byte block: a valid ciphertext without its leading zero byte', blockWithLeadingZero().subarray(1).toString('base64')],
  ['a block with one bit flipped', flipped.toString('base64')],
  ['a good block followed by a short one', Buffer.concat([good, good.subarray(0, 100)]).toString('base64')],
  // A reader with implicit rejection (OpenSSL 3.2 and later, and Python's cryptography over it)
  // returns random bytes for these instead of failing.
  ['three random blocks below the modulus', Buffer.concat([randomBlock(), randomBlock(), randomBlock()]).toString('base64')],
  ['a random block that implicit rejection reads as one character of text', IMPLICITLY_ACCEPTED],
  ...BAD_BLOCK_CLASSES.map(([name, make]): [string, string] => [`a good block, then one with ${name}`, Buffer.concat([good, rawBlock(make())]).toString('base64')]),
];
const responsePrivatePem = dev('response-private.pem');
out(
  'encrypted_texts.json',
  'Encrypted texts under the development response key (keys.responsePublicKeyPem) and the text each decrypts to with keys.responsePrivateKeyPem (null: it must fail). The URL-safe and %3D forms are leniencies of the module\'s reader; a remote service that reads only what the module writes needs the standard alphabet alone.',
  encryptedCases.map(([name, encrypted]) => ({ name, encrypted, text: encrypted === '' ? '' : attempt(() => openText(encrypted, responsePrivatePem)) })),
  DEVELOPMENT_KEYS,
);

// Service addresses: the development module's stored address, and others from the writer.
const devStored = STORED_SERVICE_ADDRESS;
const devToken = dev('init-url-token.txt').trim();
const other = composeAddress('https://other.example/v2/é', 'Qz');
const addressCases: [string, string, string][] = [
  ['the development address with its token', devStored, devToken],
  ['a wrong token: the stored text', devStored, 'wrongToken'],
  ['the empty token removes nothing: the stored text', devStored, ''],
  ['the token cut short: the stored text', devStored, devToken.slice(0, -1)],
  ['the token with more after it: the stored text', devStored, `${devToken}x`],
  ['the token in another case: the stored text', devStored, devToken.toUpperCase()],
  ['another address, written by composeAddress, with its token', other, 'Qz'],
  ['the same with a wrong token: the stored text', other, 'Q'],
  ['a stored text that begins with "http" is the address, whatever the token', 'https://plain.example/', 'anything'],
  ['a stored text that is not one: itself', '1,2,x', 'x'],
];
out(
  'addresses.json',
  'Two-layer stored service addresses, the token sent on kestrune/init_url, and the answer (the address, or the stored text itself when the token does not unlock it). The first cases are the development module\'s own stored address (src/rsa_helper/stored_data.ts) and token (dev/init-url-token.txt).',
  addressCases.map(([name, stored, token]) => ({ name, stored, token, text: revealAddress(stored, token) })),
);

function toVariant(encrypted: string): string {
  const variant = encrypted.replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '%3D');
  if (variant === encrypted) throw new Error('draw again: no character to vary');
  return variant;
}

// Frames, sent in order to one module.
const token = dev('init-url-token.txt').trim();
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
const frameCases: [string, number, string, Uint8Array | undefined][] = [
  ['init_url with the development token answers the address', 1, 'kestrune/init_url', utf8(token)],
  ['init_url with a wrong token answers the stored address text', 2, 'kestrune/init_url', utf8('wrongToken')],
  ['init_url without payload: an empty reply', 3, 'kestrune/init_url', undefined],
  ['a payload with a leading byte-order mark reaches the channel without it', 4, 'kestrune/init_url', Buffer.concat([Uint8Array.of(0xef, 0xbb, 0xbf), utf8(token)])],
  ['encrypt_str of the empty text: the empty text (kind 1, length 0)', 5, 'kestrune/encrypt_str', new Uint8Array(0)],
  ['encrypt_str without payload: an empty reply (kind 0)', 6, 'kestrune/encrypt_str', undefined],
  ['decrypt_str of an encrypted text', 7, 'kestrune/decrypt_str', utf8(seal('a response ✓'))],
  ['decrypt_str of a bad block: an empty reply', 8, 'kestrune/decrypt_str', utf8(flipped.toString('base64'))],
  ['decrypt_str after a failure is served as usual', 9, 'kestrune/decrypt_str', utf8(seal('again'))],
  ['decode_custom of a message', 10, 'kestrune/decode_custom', utf8(composeMessage('hidden ✓', ' tail'))],
  ['decode_custom without a separator: an empty reply', 11, 'kestrune/decode_custom', utf8('no separator')],
  ['an unknown channel: an empty reply', 12, 'kestrune/unknown', utf8('x')],
  ['the empty channel name: an empty reply', 13, '', utf8('x')],
  ['a payload that is not UTF-8: an empty reply', 14, 'kestrune/init_url', Uint8Array.of(0xc3, 0x28)],
  ['the id comes back whatever it is', 0xffff_ffff, 'kestrune/encrypt_str', new Uint8Array(0)],
];
const client = KestruneClient.start({
  module: 'development',
  env: { ...process.env, KESTRUNE_RESPONSE_KEY: undefined, KESTRUNE_RESPONSE_KEY_FILE: join(ROOT, 'dev', 'response-key.txt') },
});
const frames = [];
for (const [name, id, channel, payload] of frameCases) {
  const reply = await client.call(channel, payload);
  frames.push({ name, request: Buffer.from(encodeRequest(id, channel, payload)).toString('hex'), reply: Buffer.from(encodeReply(id, reply)).toString('hex') });
}
await client.close();
out(
  'frames.json',
  'Whole request frames and the reply frame each gets, lower-case hex, sent in this order to one `kestrune serve` of the development deployment started with keys.responseKeySetting as KESTRUNE_RESPONSE_KEY.',
  frames,
  { ...DEVELOPMENT_KEYS, responseKeySetting: dev('response-key.txt').trim(), token },
);
console.log('docs/vectors/ written');
