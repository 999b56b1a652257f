// The one random source that battles use: sfc32 (Chris Doty-Humphrey's "small fast chaotic" generator,
// 32-bit version, as in PractRand), so that the phone and the server draw the same numbers from the
// same seed. Changing anything here changes every battle ever set up: the golden values in the tests
// pin it.

/** A source of uniform fractions in [0, 1). */
export type RandomSource = () => number;

const SEED_TEXT = /^[0-9a-f]{32}$/i;

/** A seed as the server issues it: 128 bits as 32 hexadecimal digits. */
export function isSeedText(seed: string): boolean {
  return SEED_TEXT.test(seed);
}

/**
 * The four 32-bit words of the state. A text seed is 32 hex digits read as four big-endian words
 * (a, b, c, d); a number seed (a whole number from 0 to 2^53 - 1) follows the reference seeding:
 * a = 0, b = its low 32 bits, c = its high bits, d = 1.
 */
function seedWords(seed: string | number): [number, number, number, number] {
  if (typeof seed === 'number') {
    if (!Number.isSafeInteger(seed) || seed < 0) throw new RangeError(`not a seed: ${seed}`);
    return [0, seed >>> 0, Math.floor(seed / 2 ** 32) >>> 0, 1];
  }
  if (!isSeedText(seed)) throw new RangeError(`not a seed: ${JSON.stringify(seed)}`);
  const word = (i: number) => Number.parseInt(seed.slice(i * 8, i * 8 + 8), 16) >>> 0;
  return [word(0), word(1), word(2), word(3)];
}

/**
 * sfc32 seeded as above, with the first 12 outputs thrown away so that similar seeds part ways. Each
 * draw is the 32-bit output divided by 2^32.
 */
export function seededRandom(seed: string | number): RandomSource {
  let [a, b, c, d] = seedWords(seed);
  const next = (): number => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  for (let i = 0; i < 12; i++) next();
  return next;
}
