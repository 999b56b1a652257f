// The copy bookkeeping of the whole economy, which the market, the trades and the battles share: every
// card that enters or leaves a collection goes through addCopies (and its batch forms) or takeCopies,
// inside the caller's transaction, after lockAccounts has taken the accounts' rows (the lock order is
// byHolding's, in rules.ts). Each adds its change to the caller's ledger entry, which the caller writes
// in the same transaction (store/ledger.ts); the transaction then counts the players' collections again
// (recountCollections), what their battle stats and ratings are made of.
//
// Guards kept twice on purpose, the first for a quick and clear answer, the second as the authority:
// - a meld's needs are checked against the player's counts before the attempt (meldMet, market/rules.ts),
//   and takeCopies' own count condition refuses again inside the transaction, where the copies may have
//   gone meanwhile (a trade, a second tap);
// - a purchase's order key is looked up by the charge's `not exists` (market/queries.ts), and the unique
//   index on purchases (account, order key) turns away the second of two orders that passed it at once.
import { sql } from 'kysely';
import { compiled, type ParamOf } from '../../store/compiled.ts';
import { DATA_VERSION_KEY, type VersionedSource } from '../../store/dataVersion.ts';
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

/** What a player's battle stats and rating are made of (see collection_counts). */
export interface CollectionCounts {
  distinct: number;
  inserts: number;
  rare: number;
  completedSets: number;
  halfSets: number;
}

// The players' counts from their holdings, the sets' sizes from the cards, both as this transaction
// sees them, with the data version they were counted under. A set is complete when all its cards are
// held (isSetComplete's rule: a set the player holds a card of is never empty). Only a row counted under another version
// is replaced when `staleOnly`: a count made outside the writing transactions never overwrites theirs.
// Compiled once for each of the two forms: every purchase, meld and trade runs it.
const recountText = (db: Db, accountId: number, staleOnly: boolean) => {
  const text = sql`
  with held as (
    select c.set_id, count(*) as n,
      sum(case when c.kind = 'insert' then 1 else 0 end) as inserts,
      sum(case when c.kind in ('chase', 'award') then 1 else 0 end) as rare
    from holdings h join cards c on c.id = h.card_id
    where h.account_id = ${accountId}
    group by c.set_id
  ), sized as (
    select held.*, (select count(*) from cards s where s.set_id = held.set_id) as size from held
  )
  insert into collection_counts
    (account_id, distinct_cards, inserts, rare, completed_sets, half_sets, data_version)
  select cast(${accountId} as integer), coalesce(sum(n), 0), coalesce(sum(inserts), 0),
    coalesce(sum(rare), 0), coalesce(sum(case when n = size then 1 else 0 end), 0),
    coalesce(sum(case when n < size and 2 * n >= size then 1 else 0 end), 0),
    coalesce((select value from settings where key = ${DATA_VERSION_KEY}), '')
  from sized where true
  on conflict (account_id) do update set distinct_cards = excluded.distinct_cards,
    inserts = excluded.inserts, rare = excluded.rare, completed_sets = excluded.completed_sets,
    half_sets = excluded.half_sets, data_version = excluded.data_version
  ${staleOnly ? sql`where collection_counts.data_version <> excluded.data_version` : sql``}`;
  return { compile: () => text.compile(db) };
};
const recounts = [false, true].map((staleOnly) =>
  compiled((db: Db, p: ParamOf<{ accountId: number }>) => recountText(db, p('accountId'), staleOnly)),
);
const recount = (db: Db, accountId: number, staleOnly: boolean) =>
  recounts[staleOnly ? 1 : 0]!.run(db, { accountId });

/**
 * Counts the players' collections again, in the caller's transaction: every transaction that changes
 * holdings calls it last, once its copies have moved. The rows are taken in id order, the last step
 * of the lock order (see byHolding).
 */
export async function recountCollections(trx: Db, accountIds: readonly number[]): Promise<void> {
  for (const id of [...new Set(accountIds)].sort((a, b) => a - b)) await recount(trx, id, false);
}

/** A row of collection_counts as read. */
export type CountsRow = {
  account_id: number;
  distinct_cards: number;
  inserts: number;
  rare: number;
  completed_sets: number;
  half_sets: number;
  data_version: string;
};

/** The statement that reads the counts of a number of players, compiled once for each number. */
const countsReads = new Map<number, ReturnType<typeof countsStatement>>();
const countsStatement = (n: number) =>
  compiled((db: Db, p: ParamOf<Record<string, number>>) =>
    db
      .selectFrom('collection_counts')
      .selectAll()
      .where(
        'account_id',
        'in',
        Array.from({ length: n }, (_, i) => p(`a${i}`)),
      ),
  );

/** The counts of a row as read. */
export const countsOfRow = (r: Omit<CountsRow, 'account_id' | 'data_version'>): CollectionCounts => ({
  distinct: r.distinct_cards,
  inserts: r.inserts,
  rare: r.rare,
  completedSets: r.completed_sets,
  halfSets: r.half_sets,
});

/**
 * The collection counts of a few players, one row each. A row missing (a player whose holdings never
 * changed since the counts were kept) or counted under another data version is counted now.
 */
export async function collectionCountsOf(
  source: VersionedSource,
  accountIds: readonly number[],
): Promise<Map<number, CollectionCounts>> {
  const ids = [...new Set(accountIds)];
  const out = new Map<number, CollectionCounts>();
  if (ids.length === 0) return out;
  const read = async (of: number[]) => {
    let statement = countsReads.get(of.length);
    if (!statement) {
      statement = countsStatement(of.length);
      countsReads.set(of.length, statement);
    }
    const args: Record<string, number> = {};
    of.forEach((id, i) => {
      args[`a${i}`] = id;
    });
    return (await statement.rows(source.db, args)) as CountsRow[];
  };
  const keep = (rows: CountsRow[], anyVersion: boolean) => {
    for (const r of rows)
      if (anyVersion || r.data_version === source.dataVersion) out.set(r.account_id, countsOfRow(r));
  };
  keep(await read(ids), false);
  const stale = ids.filter((id) => !out.has(id));
  if (stale.length > 0) {
    for (const id of stale) await recount(source.db, id, true);
    keep(await read(stale), true);
  }
  return out;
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
    await recountCollections(
      trx,
      grants.map((g) => g.accountId),
    );
  });
}
