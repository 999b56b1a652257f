// The server's random source: crypto-backed in production, seeded in tests. Every random choice goes
// through `pickIndex`, so that a choice among n is always the same arithmetic.
import crypto from 'node:crypto';
import { type RandomSource, seededRandom } from '@morvane/protocol';

/** Random bytes drawn a few kilobytes at a time: one call into the system's source per 1,024 draws. */
const BYTES = 6 * 1024;
let bytes = Buffer.alloc(0);
let used = BYTES;

export const cryptoRandom: RandomSource = () => {
  if (used + 6 > bytes.length) {
    bytes = crypto.randomBytes(BYTES);
    used = 0;
  }
  const value = bytes.readUIntBE(used, 6);
  used += 6;
  return value / 2 ** 48;
};

/**
 * The server's source: crypto-backed, or, when a seed is set (a test setting, never for a real
 * game: every draw, battle seeds included, then follows from it), the shared seeded generator.
 */
export function randomSource(seed: string | number | undefined): RandomSource {
  return seed === undefined ? cryptoRandom : seededRandom(seed);
}

/** A uniform index in [0, n): the fraction scaled, kept below n even for a source that returns 1. */
export const pickIndex = (n: number, random: RandomSource): number =>
  Math.min(n - 1, Math.floor(random() * n));

/** A uniform element of a non-empty list. */
export const pickOne = <T>(items: readonly T[], random: RandomSource): T =>
  items[pickIndex(items.length, random)] as T;

/** 128 random bits as 32 hexadecimal digits, four draws of 32 bits each. */
export function seedText(random: RandomSource): string {
  let text = '';
  for (let i = 0; i < 4; i++)
    text += pickIndex(2 ** 32, random)
      .toString(16)
      .padStart(8, '0');
  return text;
}

/**
 * 128 bits from crypto as 32 hexadecimal digits, whatever the server's source: for an id that must not
 * be guessed, which a seeded source would make guessable.
 */
export function unguessableId(): string {
  return crypto.randomBytes(16).toString('hex');
}
