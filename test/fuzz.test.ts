// Seeded fuzzing of every reader of outside text: whatever the input, each either returns or throws
// the module's own FormatError, and what the writers write reads back.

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

function onlyFormatErrors(name: string, read: () => unknown): void {
  try {
    read();
  } catch (error) {
    assert.ok(error instanceof FormatError, `${name} threw ${String(error)}`);
  }
}

test('readers throw nothing but FormatError on random and mutated input', () => {
  const random = seededRandom(2026);
  for (let round = 0; round < ROUNDS; round++) {
    const text = random() < 0.5 ? fuzzText(random) : mutate(random, composeMessage(randomText(random, 8), randomText(random, 4)));
    onlyFormatErrors('parseInteger', () => parseInteger(text));
    onlyFormatErrors('decodeBase64', () => decodeBase64(text));
    onlyFormatErrors('unscramble', () => unscramble(text));
    onlyFormatErrors('decodeMessage', () => decodeMessage(text));
    onlyFormatErrors('unscramble of a mutated stored text', () => unscramble(mutate(random, scramble(randomText(random, 8) || 'k'))));
    onlyFormatErrors('decodeUtf8', () => decodeUtf8(randomBytes(random, randomInt(random, 12))));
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
