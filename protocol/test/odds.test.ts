// The figures of a pack, checked against cases small enough to work out by hand; the draw is held to
// them over many packs in the server's suite.
import { describe, expect, it } from 'vitest';
import { oddsOfPack, oneInText, type PackOdds, percentText } from '../src/index.ts';

const pack = (o: Partial<PackOdds>): PackOdds => ({
  perPack: 5,
  ratio: 0,
  base: [],
  inserts: [],
  chase: [],
  ...o,
});
const byCard = (odds: PackOdds) =>
  Object.fromEntries(oddsOfPack(odds).cards.map((c) => [c.cardId, [c.expected, c.chance]]));

describe('the odds of a pack', () => {
  it.each([
    [
      'base cards only: five of ten slots, each card at most once',
      pack({ base: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }),
      { 1: [0.5, 0.5], 10: [0.5, 0.5] },
      0,
    ],
    [
      'fewer base cards than slots: drawn with repeats',
      pack({ perPack: 3, base: [1, 2] }),
      { 1: [1.5, 1 - 0.5 ** 3], 2: [1.5, 1 - 0.5 ** 3] },
      0,
    ],
    [
      // The insert (1 in 2) goes first; the chase card (1 in 2) is kept only when no insert came.
      'one slot: a chase card behind the insert is dropped',
      pack({ perPack: 1, ratio: 2, base: [1], inserts: [9], chase: [{ cardId: 8, odds: 2 }] }),
      { 1: [0.25, 0.25], 9: [0.5, 0.5], 8: [0.25, 0.25] },
      0.75,
    ],
    [
      'an insert shared among the inserts, a chase card that is also a base card',
      pack({ perPack: 2, ratio: 4, base: [1, 2], inserts: [7, 9], chase: [{ cardId: 2, odds: 5 }] }),
      // Specials kept: none 0.6, the insert alone 0.2, the chase card alone 0.15, both 0.05.
      {
        7: [0.125, 0.125],
        1: [(0.6 * 2 + 0.35 * 1 + 0.05 * 0) / 2, 0.6 + 0.35 * 0.5],
        // From the base draw or as the chase card: missed only when the insert came alone and the one
        // base slot left went to card 1.
        2: [(0.6 * 2 + 0.35) / 2 + 0.2, 1 - 0.2 * 0.5],
      },
      1 - 0.75 * 0.8,
    ],
  ])('%s', (_what, odds, expected, special) => {
    const figures = oddsOfPack(odds);
    const got = byCard(odds);
    for (const [card, [e, c]] of Object.entries(expected)) {
      expect(got[card]?.[0], `expected copies of ${card}`).toBeCloseTo(e as number, 12);
      expect(got[card]?.[1], `chance of ${card}`).toBeCloseTo(c as number, 12);
    }
    expect(figures.specialChance).toBeCloseTo(special, 12);
    // Every slot is filled: the expected copies add up to the pack's size.
    const sum = figures.cards.reduce((s, c) => s + c.expected, 0);
    expect(sum).toBeCloseTo(odds.perPack, 12);
    expect(figures.expectedCards).toBeCloseTo(odds.perPack, 12);
  });

  it('lists each card once, base cards first, and a pack without base cards gives only its specials', () => {
    const odds = pack({ perPack: 3, ratio: 1, inserts: [5], chase: [{ cardId: 6, odds: 4 }] });
    const figures = oddsOfPack(odds);
    expect(figures.cards.map((c) => c.cardId)).toEqual([5, 6]);
    expect(figures.expectedCards).toBeCloseTo(1.25, 12);
    expect(figures.specialChance).toBe(1);
  });

  it.each([
    [1, '1 in 1', '100%'],
    [0.25, '1 in 4', '25%'],
    [1 / 3, '1 in 3', '33.3%'],
    [0.0123, '1 in 81.3', '1.23%'],
    [1 / 12_345, '1 in 12,300', '0.0081%'],
    [0, 'never', '0%'],
  ])('shows a chance of %f as "%s" and %s', (chance, oneIn, percent) => {
    expect(oneInText(chance)).toBe(oneIn);
    expect(percentText(chance)).toBe(percent);
  });
});
