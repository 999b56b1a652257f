// The market's decisions, with no database and no request (what a pack draws is drawPack, shared with
// the phone): whether a meld is met,
// whether a row sent back is the meld as listed, and what a meld attempt makes. Pure functions of their
// inputs and a random source, so that the published odds can be checked by drawing from a seeded one.
import { type JsonValue, pickOne, type RandomSource, wordsOf } from '@morvane/protocol';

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
  return pickOne(meld.makes, wordsOf(random)).cardId;
}
