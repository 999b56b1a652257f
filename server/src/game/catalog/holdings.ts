// The copy bookkeeping of the whole economy: every card that enters or leaves a collection goes
// through these two functions, inside the caller's transaction.
import { sql } from 'kysely';
import type { Db } from '../../store/db.ts';
import { isPostgres } from '../../store/dialect.ts';

/** Adds copies of a card to a player's holdings, creating the row on the first copy. */
export async function addCopies(trx: Db, accountId: number, cardId: number, n: number): Promise<void> {
  if (n <= 0) return;
  await trx
    .insertInto('holdings')
    .values({ account_id: accountId, card_id: cardId, count: n })
    .onConflict((oc) =>
      oc.columns(['account_id', 'card_id']).doUpdateSet({ count: sql`holdings.count + ${n}` }),
    )
    .execute();
}

/**
 * Takes copies away only if the player holds at least that many; removes the row at zero. False when
 * the copies are not there, and then nothing changed. The row is read under a lock (PostgreSQL; SQLite
 * runs one writer at a time), so that two transactions taking copies of the same card at once see each
 * other's result and can never take the same copy twice, nor wrongly find it gone.
 */
export async function takeCopies(trx: Db, accountId: number, cardId: number, n: number): Promise<boolean> {
  if (n <= 0) return n === 0;
  let query = trx
    .selectFrom('holdings')
    .select(['id', 'count'])
    .where('account_id', '=', accountId)
    .where('card_id', '=', cardId);
  if (isPostgres(trx)) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row || row.count < n) return false;
  if (row.count === n) {
    await trx.deleteFrom('holdings').where('id', '=', row.id).execute();
  } else {
    await trx
      .updateTable('holdings')
      .set({ count: sql`count - ${n}` })
      .where('id', '=', row.id)
      .execute();
  }
  return true;
}
