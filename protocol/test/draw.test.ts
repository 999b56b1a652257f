/*
 * Holds the pack draw to a second, independent reading of its rule. The recorded draws are
 * replayed twice, once from the library's word source and once from a generator built here on
 * Node's HMAC, and the two sources are then compared word by word. Hashes and the rejection step
 * are checked on their own.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { drawPack, oddsHash, packWords, pickIndex, seedHash } from '../src/index.ts';
import { GOLDEN, SMALL_ODDS_HASH } from './drawGolden.ts';

/** The rule's words written again from its text, with Node's own HMAC. */
function ruleWords(serverSeed: string, clientSeed: string) {
  let i = 0;
  return () => {
    const block = createHmac('sha256', Buffer.from(serverSeed, 'hex'))
      .update(`${clientSeed}:0:${Math.floor(i / 8)}`, 'ascii')
      .digest();
    // One digest is 32 bytes, so eight big-endian words. Word 9 comes from block 1 at byte 4; i
    // moves on only after both uses.
    return block.readUInt32BE(4 * (i++ % 8));
  };
}

describe('the purchase source', () => {
  it.each(GOLDEN)('draws the written-down pack: %s / %s', (serverSeed, clientSeed, odds, cards) => {
    expect(drawPack(odds, packWords(serverSeed, clientSeed))).toEqual(cards);
    expect(drawPack(odds, ruleWords(serverSeed, clientSeed))).toEqual(cards);
  });

  it('yields the words of the rule across block boundaries', () => {
    const [serverSeed, clientSeed] = GOLDEN[2] as (typeof GOLDEN)[number];
    const mine = packWords(serverSeed, clientSeed);
    const theirs = ruleWords(serverSeed, clientSeed);
    // Forty words span blocks 0 to 4.
    for (let i = 0; i < 40; i++) expect(mine()).toBe(theirs());
  });

  it('hashes the seed and the canonical odds', () => {
    const seed = GOLDEN[2]?.[0] as string;
    expect(seedHash(seed)).toBe(createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex'));
    expect(oddsHash(GOLDEN[0]?.[2] as (typeof GOLDEN)[number][2])).toBe(SMALL_ODDS_HASH);
  });

  it('rejects the words that would favour low picks', () => {
    // Among 3, 2^32 mod 3 = 1: only the last word, 2^32 - 1, is rejected.
    const words = [2 ** 32 - 1, 2 ** 32 - 1, 2 ** 32 - 2];
    expect(pickIndex(3, () => words.shift() as number)).toBe((2 ** 32 - 2) % 3);
    // Both rejected words were consumed, and nothing was read past the accepted one.
    expect(words).toEqual([]);
  });
});
