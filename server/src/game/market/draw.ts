// What comes out of a pack, as a pure function of the pack's odds and a random source, so that the
// published odds can be checked by drawing many packs from a seeded source.

export interface PackOdds {
  perPack: number;
  /** One insert per `ratio` packs on average; 0 for none. */
  ratio: number;
  /** The base cards of the pack's sets, each equally likely. */
  base: readonly number[];
  /** The insert cards of the pack's sets, each equally likely when an insert comes. */
  inserts: readonly number[];
  /** Each chase card comes in one pack out of `odds`, independently of the others. */
  chase: readonly { cardId: number; odds: number }[];
}

/** Uniform fraction in [0, 1). */
export type Random = () => number;

const pick = <T>(items: readonly T[], random: Random): T =>
  items[Math.min(items.length - 1, Math.floor(random() * items.length))] as T;

/**
 * The cards of one pack, by card id. Base cards are drawn uniformly from the pack's sets, without a
 * repeat when the sets have enough of them. An insert (chance 1/ratio) and each chase card that comes
 * (chance 1/odds) take the place of a base card, at the end of the pack where they are revealed last.
 * The catalog makes sure a pack has a slot for every such card; should it not, the base cards still
 * fill the pack and the extra cards are dropped.
 */
export function drawPack(odds: PackOdds, random: Random): number[] {
  const special: number[] = [];
  if (odds.ratio > 0 && odds.inserts.length > 0 && random() * odds.ratio < 1)
    special.push(pick(odds.inserts, random));
  for (const c of odds.chase) if (random() * c.odds < 1) special.push(c.cardId);
  const extras = special.slice(0, odds.perPack);
  const baseCount = odds.base.length === 0 ? 0 : odds.perPack - extras.length;

  const cards: number[] = [];
  if (odds.base.length >= baseCount) {
    // A partial Fisher-Yates shuffle: distinct cards, each equally likely in every slot.
    const pool = [...odds.base];
    for (let i = 0; i < baseCount; i++) {
      const j = i + Math.min(pool.length - i - 1, Math.floor(random() * (pool.length - i)));
      [pool[i], pool[j]] = [pool[j] as number, pool[i] as number];
      cards.push(pool[i] as number);
    }
  } else {
    for (let i = 0; i < baseCount; i++) cards.push(pick(odds.base, random));
  }
  return [...cards, ...extras];
}

/** How many copies of each card a list of card ids holds, in order of first appearance. */
export function tally(cardIds: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const id of cardIds) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}
