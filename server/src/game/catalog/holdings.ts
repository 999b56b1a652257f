// The copy bookkeeping of the whole economy: every card that enters or leaves a collection goes
// through these two functions, inside the caller's transaction.
import { sql } from 'kysely';
import type { Db } from '../../store/db.ts';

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
 * Takes copies away only if the player holds at least that many (a conditional update, so that two
 * requests at once can never take the same copy twice); removes the row at zero. False when the copies
 * are not there, and then nothing changed.
 */
export async function takeCopies(trx: Db, accountId: number, cardId: number, n: number): Promise<boolean> {
  if (n <= 0) return n === 0;
  const exact = await trx
    .deleteFrom('holdings')
    .where('account_id', '=', accountId)
    .where('card_id', '=', cardId)
    .where('count', '=', n)
    .executeTakeFirst();
  if (Number(exact.numDeletedRows) === 1) return true;
  const fewer = await trx
    .updateTable('holdings')
    .set({ count: sql`count - ${n}` })
    .where('account_id', '=', accountId)
    .where('card_id', '=', cardId)
    .where('count', '>', n)
    .executeTakeFirst();
  return Number(fewer.numUpdatedRows) === 1;
}
