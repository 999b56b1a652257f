// The server's random source: crypto-backed in production, seeded in tests. Every random choice goes
// through `pickIndex`, so that a choice among n is always the same arithmetic.
import crypto from 'node:crypto';

/** Uniform fraction in [0, 1). */
export type Random = () => number;

export const cryptoRandom: Random = () => crypto.randomBytes(6).readUIntBE(0, 6) / 2 ** 48;

/** A uniform index in [0, n): the fraction scaled, kept below n even for a source that returns 1. */
export const pickIndex = (n: number, random: Random): number => Math.min(n - 1, Math.floor(random() * n));

/** A uniform element of a non-empty list. */
export const pickOne = <T>(items: readonly T[], random: Random): T =>
  items[pickIndex(items.length, random)] as T;
