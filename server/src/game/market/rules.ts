// The market's decisions, with no database and no request: what a pack draws, whether a meld is met,
// whether a row sent back is the meld as listed, and what a meld attempt makes. Pure functions of their
// inputs and a random source, so that the published odds can be checked by drawing from a seeded one.
import type { JsonValue, PackOdds, RandomSource } from '@morvane/protocol';
import { pickIndex, pickOne } from '../../random.ts';

/**
 * The cards of one pack, by card id. Base cards are drawn uniformly from the pack's sets, without a
 * repeat when the sets have enough of them. An insert (chance 1/ratio) and each chase card that comes
 * (chance 1/odds) take the place of a base card, at the end of the pack where they are revealed last.
 * The catalog makes sure a pack has a slot for every such card; should it not, the base cards still
 * fill the pack and the extra cards are dropped. The published odds (oddsOfPack) follow this rule.
 */
export function drawPack(odds: PackOdds, random: RandomSource): number[] {
  const special: number[] = [];
  if (odds.ratio > 0 && odds.inserts.length > 0 && random() * odds.ratio < 1)
    special.push(pickOne(odds.inserts, random));
  for (const c of odds.chase) if (random() * c.odds < 1) special.push(c.cardId);
  const extras = special.slice(0, odds.perPack);
  const baseCount = odds.base.length === 0 ? 0 : odds.perPack - extras.length;

  const cards: number[] = [];
  if (odds.base.length >= baseCount) {
    // A partial Fisher-Yates shuffle: distinct cards, each equally likely in every slot.
    const pool = [...odds.base];
    for (let i = 0; i < baseCount; i++) {
      const j = i + pickIndex(pool.length - i, random);
      [pool[i], pool[j]] = [pool[j] as number, pool[i] as number];
      cards.push(pool[i] as number);
    }
  } else {
    for (let i = 0; i < baseCount; i++) cards.push(pickOne(odds.base, random));
  }
  return [...cards, ...extras];
}

/** How many copies of each card a list of card ids holds, in order of first appearance. */
export function tally(cardIds: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const id of cardIds) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

export interface Meld {
  id: number;
  chance: number;
  needs: { slot: number; cardId: number; name: string; count: number; held: number }[];
  /** The card made, or the cards of which one is made. */
  makes: { cardId: number; name: string }[];
}

/** Whether the player holds every card the meld takes, as many times as it takes it. */
export const meldMet = (meld: Meld) => meld.needs.length > 0 && meld.needs.every((n) => n.held >= n.count);

/** The same fields with the same values, whatever their order. */
export function sameRow(sent: Record<string, unknown>, current: Record<string, JsonValue>): boolean {
  const keys = Object.keys(current);
  return Object.keys(sent).length === keys.length && keys.every((k) => sent[k] === current[k]);
}

/**
 * What one attempt at a meld makes: at its chance in a hundred, one of the cards it makes, each equally
 * likely; otherwise nothing (null).
 */
export function meldOutcome(meld: Pick<Meld, 'chance' | 'makes'>, random: RandomSource): number | null {
  if (!(random() * 100 < meld.chance) || meld.makes.length === 0) return null;
  return pickOne(meld.makes, random).cardId;
}
