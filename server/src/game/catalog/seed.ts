import { fileURLToPath } from 'node:url';
import type { DemoContext } from '../../demoContext.ts';
import { seedOf } from '../../media/cardArt.ts';
import { addCopiesAll } from './copies.queries.ts';
import { importCatalog } from './import.ts';
import { catalogCards } from './queries.ts';

export const DEMO_CATALOG = fileURLToPath(new URL('../../../catalog/demo/', import.meta.url));

/** The share of each set that a demo player holds; a player not listed holds a fifth. */
const SHARE: Record<string, number> = { Ravenna: 0.65, Mortimer: 0.45, Lilith: 0.35, Silas: 0.2 };

/**
 * The hunters who have only begun: a few common cards and inserts each, one copy of each card, from a
 * weakest one as strong as a new player upwards (their battle stats grow with what they hold).
 */
const BEGINNERS: Record<string, { base: number; insert: number }> = {
  Wren: { base: 1, insert: 0 },
  Edgar: { base: 3, insert: 0 },
  Agnes: { base: 5, insert: 0 },
  Ambrose: { base: 6, insert: 1 },
  Hester: { base: 8, insert: 2 },
};

/**
 * The demo catalog, and holdings for the demo players chosen by a hash of player and card, so that the
 * demo world is the same every time: some cards held once, some several times, many not at all.
 */
export async function seedCatalog(ctx: DemoContext): Promise<void> {
  await importCatalog(ctx.db, DEMO_CATALOG, ctx.config.dataDir);
  const cards = await catalogCards(ctx.db);
  const grants = [];
  for (const [name, accountId] of Object.entries(ctx.players)) {
    const beginner = BEGINNERS[name];
    if (beginner) {
      // The first cards of each kind in an order of the player's own.
      const order = (kind: string) =>
        cards
          .filter((card) => card.kind === kind)
          .map((card) => ({ card, key: seedOf(`${name}:${card.year}/${card.set_name}/${card.number}`) }))
          .sort((a, b) => a.key - b.key || a.card.id - b.card.id)
          .map((x) => x.card);
      for (const card of [
        ...order('base').slice(0, beginner.base),
        ...order('insert').slice(0, beginner.insert),
      ])
        grants.push({ accountId, cardId: card.id, copies: 1 });
      continue;
    }
    const share = SHARE[name] ?? 0.2;
    for (const card of cards) {
      const roll = (seedOf(`${name}:${card.year}/${card.set_name}/${card.number}`) % 1000) / 1000;
      if (roll >= share) continue;
      // Rare kinds come singly; common cards pile up.
      const copies = card.kind === 'base' ? 1 + Math.floor((roll / share) * 4) : 1;
      grants.push({ accountId, cardId: card.id, copies });
    }
  }
  await addCopiesAll(ctx.db, grants, ctx.now);
}
