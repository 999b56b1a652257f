// The phone's build of the purchase draw: the packs written down for the server's, and the check of a
// purchase's proof against tampered copies of one.
import {
  checkProof,
  drawPack,
  oddsText,
  type PackProof,
  packWords,
  seedHash,
  VERIFIED,
} from '@morvane/protocol';
import { describe, expect, it } from 'vitest';
import { GOLDEN, SMALL_ODDS_HASH } from '../../protocol/test/drawGolden.ts';

// Each row spreads into server seed, client seed, odds and expected cards; the title prints the
// two seeds only. Equality is exact, so a change in how words or cards are drawn fails here.
it.each(GOLDEN)('redraws the written-down pack: %s / %s', (serverSeed, clientSeed, odds, cards) => {
  expect(drawPack(odds, packWords(serverSeed, clientSeed))).toEqual(cards);
});

describe('the check of a purchase', () => {
  // The cases below need this row to hold five cards, the first two different and the fifth not
  // 13, or a tampered copy would equal the real one.
  const [serverSeed, clientSeed, odds, cards] = GOLDEN[4] as (typeof GOLDEN)[number];
  const given = cards.map(String);
  const proof: PackProof = {
    ServerSeed: serverSeed,
    SeedHash: seedHash(serverSeed),
    ClientSeed: clientSeed,
    OddsHash: SMALL_ODDS_HASH,
    Cards: given,
    NextSeedHash: 'ab'.repeat(32),
  };
  // What the player saw before buying is kept apart from the proof, so a case can alter one side
  // alone.
  const seen = { SeedHash: proof.SeedHash, OddsHash: SMALL_ODDS_HASH };
  const text = oddsText(odds);

  it('verifies the purchase as given', () => {
    expect(checkProof(proof, seen, text, given)).toBe(VERIFIED);
  });

  const swapped = [given[1], given[0], ...given.slice(2)] as string[];
  // Rows follow checkProof's argument order. Where the proof and the given cards are altered
  // alike, the two still agree, so only redrawing the pack from the seeds can expose the change.
  it.each([
    [
      'a seed that does not hash to the commitment seen',
      { ...proof, ServerSeed: 'ab'.repeat(32) },
      seen,
      text,
      given,
    ],
    [
      'a commitment other than the one seen',
      proof,
      { ...seen, SeedHash: seedHash('cd'.repeat(32)) },
      text,
      given,
    ],
    ['one card changed', proof, seen, text, [...given.slice(0, 4), '13']],
    [
      'one card changed in the proof too',
      { ...proof, Cards: [...given.slice(0, 4), '13'] },
      seen,
      text,
      [...given.slice(0, 4), '13'],
    ],
    ['cards reordered', { ...proof, Cards: swapped }, seen, text, swapped],
    ['another odds hash', { ...proof, OddsHash: 'ef'.repeat(32) }, seen, text, given],
    ['odds other than the odds shown', proof, seen, oddsText({ ...odds, ratio: 3 }), given],
    ['a card missing', proof, seen, text, given.slice(0, 4)],
  ])('says "not verified" for %s', (_what, p: PackProof, s, o, c: string[]) => {
    expect(checkProof(p, s, o, c)).toMatch(/^Not verified: /);
  });
});
