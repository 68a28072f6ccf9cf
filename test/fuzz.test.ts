// Seeded fuzzing of every reader of outside text: whatever the input, each gives what a plain model
// of its format gives (or fails where the model fails, with the module's own FormatError), and what
// the writers write reads back.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { composeMessage } from '../src/custom_decode/compose_message.js';
import { decodeMessage } from '../src/custom_decode/decode_message.js';
import { SEPARATOR } from '../src/custom_decode/message_format.js';
import { decodeBase64, encodeBase64 } from '../src/platform/codecs/base64.js';
import { FormatError } from '../src/platform/errors.js';
import { parseInteger } from '../src/platform/codecs/integer.js';
import { decodeUtf8 } from '../src/platform/codecs/utf8.js';
import { scramble, unscramble } from '../src/rsa_helper/stored_text.js';
import { modelBase64, modelDecodeMessage, modelInteger, modelUnscramble, modelUtf8 } from './helpers/models.js';
import { randomBytes, randomInt, randomText, seededRandom } from './helpers/random.js';

const ROUNDS = 3000;

/** Characters that matter to the formats, mixed with random text. */
const ALPHABET = ['0', '1', '9', 'x', 'X', 'f', ',', '-', '+', '_', '/', '=', '%', '3', 'D', ' ', '\u0085', '\ufeff', 'é', '😀', SEPARATOR];

function fuzzText(random: () => number): string {
  let text = '';
  const length = randomInt(random, 40);
  for (let i = 0; i < length; i++) {
    text += random() < 0.7 ? ALPHABET[randomInt(random, ALPHABET.length)] : randomText(random, 2);
  }
  return text;
}

/** Changes, inserts or deletes a few characters of a valid text. */
function mutate(random: () => number, text: string): string {
  let out = text;
  for (let n = 1 + randomInt(random, 3); n > 0; n--) {
    const at = randomInt(random, out.length + 1);
    const piece = ALPHABET[randomInt(random, ALPHABET.length)]!;
    const op = randomInt(random, 3);
    out = out.slice(0, at) + (op === 2 ? '' : piece) + out.slice(op === 0 ? at : at + 1);
  }
  return out;
}

/** What a reader gives: its text or number, or 'fails'. */
function outcome(read: () => unknown): unknown {
  try {
    const value = read();
    return value instanceof Uint8Array ? Buffer.from(value).toString('hex') : value;
  } catch (error) {
    return error;
  }
}

/**
 * The reader and its model agree: the same value, or both fail, and the reader with its own
 * FormatError. Numbers beyond 2^53 are compared by magnitude, which is all the rule promises.
 */
function agrees(name: string, text: string, read: () => unknown, model: () => unknown): void {
  const got = outcome(read);
  const want = outcome(model);
  const label = `${name} of ${JSON.stringify(text)}`;
  if (want instanceof Error) {
    assert.ok(got instanceof FormatError, `${label}: the model fails, the reader gave ${String(got)}`);
  } else if (typeof want === 'number' && Math.abs(want) > 2 ** 53) {
    assert.ok(typeof got === 'number' && Math.abs(got - want) <= Math.abs(want) * 1e-12, `${label}: ${String(got)} for ${want}`);
  } else {
    assert.equal(got, want, label);
  }
}

test('every reader agrees with its plain model on random and mutated input', () => {
  const random = seededRandom(2026);
  for (let round = 0; round < ROUNDS; round++) {
    const text = random() < 0.5 ? fuzzText(random) : mutate(random, composeMessage(randomText(random, 8), randomText(random, 4)));
    agrees('parseInteger', text, () => parseInteger(text), () => modelInteger(text));
    agrees('decodeBase64', text, () => decodeBase64(text), () => Buffer.from(modelBase64(text)).toString('hex'));
    agrees('unscramble', text, () => unscramble(text), () => modelUnscramble(text));
    agrees('decodeMessage', text, () => decodeMessage(text), () => modelDecodeMessage(text, SEPARATOR));
    const stored = mutate(random, scramble(randomText(random, 8) || 'k'));
    agrees('unscramble of a mutated stored text', stored, () => unscramble(stored), () => modelUnscramble(stored));
    const base64 = mutate(random, encodeBase64(randomBytes(random, randomInt(random, 12))));
    agrees('decodeBase64 of mutated Base64', base64, () => decodeBase64(base64), () => Buffer.from(modelBase64(base64)).toString('hex'));
    const bytes = randomBytes(random, randomInt(random, 12));
    agrees('decodeUtf8', Buffer.from(bytes).toString('hex'), () => decodeUtf8(bytes), () => modelUtf8(bytes));
  }
});

test('writers and readers agree on random input', () => {
  const random = seededRandom(4648);
  for (let round = 0; round < ROUNDS; round++) {
    const bytes = randomBytes(random, randomInt(random, 50));
    assert.deepEqual(Buffer.from(decodeBase64(encodeBase64(bytes))), Buffer.from(bytes));
    const hidden = randomText(random, 12);
    const tail = randomText(random, 6);
    const bare = (t: string): string => (t.startsWith('\ufeff') ? t.slice(1) : t);
    assert.equal(decodeMessage(composeMessage(hidden, tail)), bare(hidden) + tail);
    const text = randomText(random, 12) || 'k';
    assert.equal(unscramble(scramble(text)), bare(text));
  }
});
