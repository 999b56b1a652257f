import { sql } from 'kysely';
import type { Db } from '../../store/db.ts';

/**
 * The share of the catalog's cards that a player holds, in whole percent (rounded down, so 100 means
 * every card), as text. One query over two indexes.
 */
export async function ratingOf(db: Db, accountId: number): Promise<string> {
  const row = await db
    .selectNoFrom([
      sql<number | string>`(select count(*) from holdings where account_id = ${accountId})`.as('held'),
      sql<number | string>`(select count(*) from cards)`.as('total'),
    ])
    .executeTakeFirstOrThrow();
  const total = Number(row.total);
  return total === 0 ? '0' : String(Math.floor((Number(row.held) * 100) / total));
}
