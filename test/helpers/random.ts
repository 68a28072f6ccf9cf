// Seeded randomness for property tests: the same seed gives the same cases on every run.

/** mulberry32: a small, fast, seeded generator of floats in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomInt(random: () => number, below: number): number {
  return Math.floor(random() * below);
}

// ASCII, Latin-1, BMP beyond (CJK), astral (emoji), and the characters the formats care about.
const POOLS: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x4e00, 0x4fff],
  [0x1f600, 0x1f64f],
  [0x00, 0x1f],
];

/** A random well-formed text of up to maxLength code points. */
export function randomText(random: () => number, maxLength: number): string {
  const length = randomInt(random, maxLength + 1);
  let text = '';
  for (let i = 0; i < length; i++) {
    const [low, high] = POOLS[randomInt(random, POOLS.length)] as readonly [number, number];
    text += String.fromCodePoint(low + randomInt(random, high - low + 1));
  }
  return text;
}

export function randomBytes(random: () => number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = randomInt(random, 256);
  return bytes;
}
