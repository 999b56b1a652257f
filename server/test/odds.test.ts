// The published odds against the draw: 100,000 packs of every demo pack, each drawn by the purchase's
// own rule from the pack the purchase reads, with a fixed seed. Each card's copies and the packs that
// hold it must lie within what chance allows of the odds record's figures.
import { oddsOfPack, seededRandom } from '@morvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalog } from '../src/game/catalog/import.ts';
import { DEMO_CATALOG } from '../src/game/catalog/seed.ts';
import { drawSources } from '../src/game/market/queries.ts';
import { drawPack } from '../src/game/market/rules.ts';
import { readDataVersion } from '../src/store/dataVersion.ts';
import { testApp } from './helpers.ts';

const PACKS = 100_000;
/** A figure off by more than this many standard deviations is not chance. */
const Z = 5;

describe('the published odds of the demo packs', () => {
  let t: Awaited<ReturnType<typeof testApp>>;
  let sources: [number, Parameters<typeof oddsOfPack>[0]][];
  beforeAll(async () => {
    t = await testApp();
    await importCatalog(t.db, DEMO_CATALOG, t.config.dataDir);
    sources = [...(await drawSources({ db: t.db, dataVersion: await readDataVersion(t.db) }))];
  });
  afterAll(() => t.close());

  it('covers every demo pack', () => {
    expect(sources).toHaveLength(6);
  });

  it.each([0, 1, 2, 3, 4, 5])('pack %i: every card comes as often as its odds say', (n) => {
    const [packId, odds] = sources[n]!;
    const figures = oddsOfPack(odds);
    const random = seededRandom(7000 + packId);
    const copies = new Map<number, number>();
    const squares = new Map<number, number>();
    const packsWith = new Map<number, number>();
    for (let i = 0; i < PACKS; i++) {
      const pack = drawPack(odds, random);
      const inPack = new Map<number, number>();
      for (const id of pack) inPack.set(id, (inPack.get(id) ?? 0) + 1);
      for (const [id, c] of inPack) {
        copies.set(id, (copies.get(id) ?? 0) + c);
        squares.set(id, (squares.get(id) ?? 0) + c * c);
        packsWith.set(id, (packsWith.get(id) ?? 0) + 1);
      }
    }
    // No card outside the record ever comes.
    const listed = new Set(figures.cards.map((c) => c.cardId));
    expect([...copies.keys()].filter((id) => !listed.has(id))).toEqual([]);

    let chiSquare = 0;
    for (const c of figures.cards) {
      const held = packsWith.get(c.cardId) ?? 0;
      const spread = Math.sqrt(PACKS * c.chance * (1 - c.chance));
      // A card in every pack (a spread of 0) must be in every pack.
      const zHeld = spread === 0 ? (held === PACKS ? 0 : Infinity) : (held - PACKS * c.chance) / spread;
      const sum = copies.get(c.cardId) ?? 0;
      const variance = (squares.get(c.cardId) ?? 0) / PACKS - (sum / PACKS) ** 2;
      const zCopies = variance === 0 ? 0 : (sum - PACKS * c.expected) / Math.sqrt(PACKS * variance);
      expect(Math.abs(zHeld), `packs holding card ${c.cardId}`).toBeLessThan(Z);
      expect(Math.abs(zCopies), `copies of card ${c.cardId}`).toBeLessThan(Z);
      chiSquare += zHeld ** 2;
    }
    // Over all the pack's cards together: a chi-square of as many degrees of freedom as cards.
    const df = figures.cards.length;
    expect(chiSquare).toBeLessThan(df + Z * Math.sqrt(2 * df));
    expect(figures.expectedCards).toBeCloseTo(odds.perPack, 9);
  });
});
