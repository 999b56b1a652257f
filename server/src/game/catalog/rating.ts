import type { Db } from '../../store/db.ts';
import { heldAndCatalogSize } from './queries.ts';
import { ratingPercent } from './rules.ts';

/** A player's rating as the answers carry it: the share of the catalog held, in whole percent, as text. */
export async function ratingOf(db: Db, accountId: number): Promise<string> {
  const { held, total } = await heldAndCatalogSize(db, accountId);
  return String(ratingPercent(held, total));
}
