// Plain rules of the collection: no database, no request.

/** The share of the catalog's cards that a player holds, in whole percent, rounded down (100 = all). */
export function ratingPercent(distinctHeld: number, catalogSize: number): number {
  return catalogSize === 0 ? 0 : Math.floor((distinctHeld * 100) / catalogSize);
}

/** The gallery's choice of every set of a year; no set may take this name. */
export const ALL_SETS = 'All';

/** The one set that a gallery category asks for; undefined when it asks for every set of the year. */
export function setOfCategory(category: string | undefined): string | undefined {
  return category === undefined || category === ALL_SETS ? undefined : category;
}

/**
 * The kinds of card that a pack's sets lack for the pack to be drawn: base cards fill every pack, and
 * a pack that gives inserts (a ratio above 0) needs insert cards as well.
 */
export function kindsMissingForPack(kindsHeld: ReadonlySet<string>, ratio: number): ('base' | 'insert')[] {
  const missing: ('base' | 'insert')[] = [];
  if (!kindsHeld.has('base')) missing.push('base');
  if (ratio > 0 && !kindsHeld.has('insert')) missing.push('insert');
  return missing;
}

/**
 * The one lock order of the economy: a transaction that changes credit or cards takes the accounts'
 * rows by id first, then holdings by account and card, and last the players' collection counts by id
 * (recountCollections). Two transactions taking rows in the same order wait for each other; they never
 * hold what the other waits for.
 */
export const byHolding = (
  a: { accountId: number; cardId: number },
  b: { accountId: number; cardId: number },
) => a.accountId - b.accountId || a.cardId - b.cardId;
