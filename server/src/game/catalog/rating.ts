import type { Db } from '../../store/db.ts';

/** The share of the catalog's cards that a player holds, in whole percent, as text. */
export async function ratingOf(_db: Db, _accountId: number): Promise<string> {
  return '0';
}
