// The server's random source: crypto-backed in production, seeded in tests. Every random choice goes
// through `pickIndex` (shared with the phone), so that a choice among n is always the same arithmetic.
import crypto from 'node:crypto';
import { pickIndex, type RandomSource, seededRandom, wordsOf } from '@morvane/protocol';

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

/** Secret random bytes as hex digits (a purchase's server seed), from a pool drawn 8 KB at a time. */
const SECRET_BYTES = 8 * 1024;
let secret = Buffer.alloc(0);
let secretUsed = SECRET_BYTES;

export function secretHex(n: number): string {
  if (secretUsed + n > secret.length) {
    secret = crypto.randomBytes(Math.max(SECRET_BYTES, n));
    secretUsed = 0;
  }
  const text = secret.toString('hex', secretUsed, secretUsed + n);
  // Each byte is given out once.
  secret.fill(0, secretUsed, secretUsed + n);
  secretUsed += n;
  return text;
}

/**
 * The server's source: crypto-backed, or, when a seed is set (a test setting, never for a real
 * game: every draw, battle seeds included, then follows from it), the shared seeded generator.
 */
export function randomSource(seed: string | number | undefined): RandomSource {
  return seed === undefined ? cryptoRandom : seededRandom(seed);
}

/** 128 random bits as 32 hexadecimal digits, four draws of 32 bits each. */
export function seedText(random: RandomSource): string {
  const words = wordsOf(random);
  let text = '';
  for (let i = 0; i < 4; i++)
    text += pickIndex(2 ** 32, words)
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
