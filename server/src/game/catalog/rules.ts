// Plain rules of the collection: no database, no request.

/** The share of the catalog's cards that a player holds, in whole percent, rounded down (100 = all). */
export function ratingPercent(distinctHeld: number, catalogSize: number): number {
  return catalogSize === 0 ? 0 : Math.floor((distinctHeld * 100) / catalogSize);
}
