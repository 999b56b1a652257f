// The copy bookkeeping of the whole economy, which the market, the trades and the battles share: every
// card that enters or leaves a collection goes through addCopies (and its batch forms) or takeCopies,
// inside the caller's transaction, after lockAccounts has taken the accounts' rows (the lock order is
// byHolding's, in rules.ts). Each adds its change to the caller's ledger entry, which the caller writes
// in the same transaction (store/ledger.ts).
//
// Guards kept twice on purpose, the first for a quick and clear answer, the second as the authority:
// - a meld's needs are checked against the player's counts before the attempt (meldMet, market/rules.ts),
//   and takeCopies' own count condition refuses again inside the transaction, where the copies may have
//   gone meanwhile (a trade, a second tap);
// - a purchase's order key is looked up by the charge's `not exists` (market/queries.ts), and the unique
//   index on purchases (account, order key) turns away the second of two orders that passed it at once.
import { sql } from 'kysely';
import { compiled, type ParamOf } from '../../store/compiled.ts';
import type { Db } from '../../store/db.ts';
import { isPostgres } from '../../store/dialect.ts';
import { LedgerEntry, MINT } from '../../store/ledger.ts';
import { transact } from '../../store/transact.ts';

/** Adds copies of a card to a player's holdings, creating the row on the first copy. */
export async function addCopies(
  trx: Db,
  accountId: number,
  cardId: number,
  n: number,
  entry: LedgerEntry,
): Promise<void> {
  if (n <= 0) return;
  entry.line(accountId, cardId, n);
  await trx
    .insertInto('holdings')
    .values({ account_id: accountId, card_id: cardId, count: n })
    .onConflict((oc) =>
      oc.columns(['account_id', 'card_id']).doUpdateSet({ count: sql`holdings.count + ${n}` }),
    )
    .execute();
}

/**
 * Adds copies of several cards to one player's holdings in one statement, in the order given (give
 * them in the lock order, byHolding), and answers the copies held of each card afterwards. Each card
 * once in the list.
 */
export async function addCopiesCounted(
  trx: Db,
  accountId: number,
  copies: readonly { cardId: number; n: number }[],
  entry: LedgerEntry,
): Promise<Map<number, number>> {
  if (copies.length === 0) return new Map();
  for (const c of copies) entry.line(accountId, c.cardId, c.n);
  const args: Record<string, number> = { a: accountId };
  copies.forEach((c, i) => {
    args[`c${i}`] = c.cardId;
    args[`n${i}`] = c.n;
  });
  const rows = await upsertCopies(copies.length).rows(trx, args);
  return new Map(rows.map((r) => [r.card_id, r.count]));
}

/** The statement of addCopiesCounted for a number of cards, compiled once for each number. */
const upserts = new Map<number, ReturnType<typeof upsertStatement>>();
const upsertCopies = (n: number) => {
  let statement = upserts.get(n);
  if (!statement) {
    statement = upsertStatement(n);
    upserts.set(n, statement);
  }
  return statement;
};
const upsertStatement = (n: number) =>
  compiled((db: Db, p: ParamOf<Record<string, number>>) =>
    db
      .insertInto('holdings')
      .values(
        Array.from({ length: n }, (_, i) => ({ account_id: p('a'), card_id: p(`c${i}`), count: p(`n${i}`) })),
      )
      .onConflict((oc) =>
        oc.columns(['account_id', 'card_id']).doUpdateSet({ count: sql`holdings.count + excluded.count` }),
      )
      .returning(['card_id', 'count']),
  );

/**
 * Takes the rows of the accounts in id order, the first step of the lock order (see byHolding). Two
 * transactions over one player then go one after the other, whatever order their holdings come in: a
 * meld adds the card it makes after taking its needs, which a trade over the same two cards takes the
 * other way round (without this lock they deadlock, and are run again or fail). On SQLite a write
 * transaction already has the whole database to itself.
 */
export async function lockAccounts(trx: Db, accountIds: readonly number[]): Promise<void> {
  if (!isPostgres(trx)) return;
  const ids = [...new Set(accountIds)].sort((a, b) => a - b);
  for (const id of ids)
    await trx.selectFrom('accounts').select('id').where('id', '=', id).forUpdate().execute();
}

/**
 * Takes copies away only if the player holds at least that many; removes the row at zero. False when
 * the copies are not there, and then nothing changed. The row is read under a lock (PostgreSQL; SQLite
 * runs one writer at a time), so that two transactions taking copies of the same card at once see each
 * other's result and can never take the same copy twice, nor wrongly find it gone.
 */
export async function takeCopies(
  trx: Db,
  accountId: number,
  cardId: number,
  n: number,
  entry: LedgerEntry,
): Promise<boolean> {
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
  entry.line(accountId, cardId, -n);
  return true;
}

/**
 * Adds copies of many cards to many players in one transaction, each player's from the mint in one
 * ledger entry (the demo world's cards are a grant).
 */
export function addCopiesAll(
  db: Db,
  grants: { accountId: number; cardId: number; copies: number }[],
  at: Date,
): Promise<void> {
  return transact(db, async (trx) => {
    const entries = new Map<number, LedgerEntry>();
    for (const g of grants) {
      let entry = entries.get(g.accountId);
      if (!entry) {
        entry = new LedgerEntry('grant', g.accountId, {}, { from: MINT });
        entries.set(g.accountId, entry);
      }
      await addCopies(trx, g.accountId, g.cardId, g.copies, entry);
    }
    for (const entry of entries.values()) await entry.write(trx, at);
  });
}
