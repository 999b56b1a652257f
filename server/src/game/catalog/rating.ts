import type { VersionedSource } from '../../store/dataVersion.ts';
import type { Db } from '../../store/db.ts';
import { keptCatalog } from './kept.ts';
import { distinctHeld, heldAndCatalogSize } from './queries.ts';
import { ratingPercent } from './rules.ts';

/**
 * A player's rating as the answers carry it: the share of the catalog held, in whole percent, as text.
 * Given the request (`ctx`, with its data version), the catalog's size is the kept one and only the
 * player's count is read; given a bare database, both are read in one query.
 */
export async function ratingOf(from: Db | VersionedSource, accountId: number): Promise<string> {
  if ('dataVersion' in from) {
    const [catalog, held] = await Promise.all([keptCatalog(from), distinctHeld(from.db, accountId)]);
    return String(ratingPercent(held, catalog.size));
  }
  const { held, total } = await heldAndCatalogSize(from, accountId);
  return String(ratingPercent(held, total));
}
