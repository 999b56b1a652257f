import { type Kysely, sql } from 'kysely';
import { isPostgres, withId } from '../dialect.ts';

// The ledger of credit and cards (store/ledger.ts), append-only in the database itself, and one opening
// entry per living account from the mint with what it holds, so that a database of before audits clean
// from its first run.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('ledger_entries'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer')
    .addColumn('source', 'text')
    .addColumn('source_id', 'integer')
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await withId(db, db.schema.createTable('ledger_lines'))
    .addColumn('entry_id', 'integer', (c) => c.notNull())
    .addColumn('holder', 'integer', (c) => c.notNull())
    .addColumn('asset', 'integer', (c) => c.notNull())
    .addColumn('delta', 'integer', (c) => c.notNull())
    .execute();
  // A player's history, newest first: the one index, since every purchase writes lines and the audit
  // reads the tables whole. Players' lines only, and by entry alone (a card's lines are picked from the
  // player's): each purchase then adds to one place of it, and the system holders' lines to none.
  await db.schema
    .createIndex('ledger_lines_player')
    .on('ledger_lines')
    .columns(['holder', 'entry_id'])
    .where(sql.ref('holder'), '>', 0)
    .execute();

  // Where the ledger begins: rows of before have their movements in the opening entries.
  const { rows: marks } = await sql<{ purchases: number; melds: number; trades: number; battles: number }>`
    select (select coalesce(max(id), 0) from purchases) as purchases,
      (select coalesce(max(id), 0) from meld_attempts) as melds,
      (select coalesce(max(id), 0) from trades) as trades,
      (select coalesce(max(id), 0) from battles) as battles`.execute(db);
  const now = new Date().toISOString();
  await sql`insert into settings (key, value) values ('ledger_start', ${JSON.stringify(marks[0])})`.execute(
    db,
  );

  const { rows: accounts } = await sql<{ id: number; credit: number }>`
    select id, credit from accounts where deleted_at is null order by id`.execute(db);
  const { rows: holdings } = await sql<{ account_id: number; card_id: number; count: number }>`
    select account_id, card_id, count from holdings where count <> 0 order by account_id, card_id`.execute(
    db,
  );
  const held = new Map<number, { card_id: number; count: number }[]>();
  for (const h of holdings) held.set(h.account_id, [...(held.get(h.account_id) ?? []), h]);
  for (const a of accounts) {
    const assets = [{ card_id: 0, count: a.credit }, ...(held.get(a.id) ?? [])].filter((x) => x.count !== 0);
    const { rows } = await sql<{ id: number }>`
      insert into ledger_entries (kind, account_id, source, source_id, detail, created_at)
      values ('opening', ${a.id}, null, null, '{}', ${now}) returning id`.execute(db);
    const entry = rows[0]!.id;
    for (const x of assets)
      await sql`insert into ledger_lines (entry_id, holder, asset, delta)
        values (${entry}, -1, ${x.card_id}, ${-x.count}), (${entry}, ${a.id}, ${x.card_id}, ${x.count})`.execute(
        db,
      );
  }

  if (isPostgres(db)) {
    await sql`create function ledger_append_only() returns trigger language plpgsql as $$
      begin raise exception 'the ledger is append-only: % on % refused', tg_op, tg_table_name; end $$`.execute(
      db,
    );
    for (const table of ['ledger_entries', 'ledger_lines']) {
      await sql`create trigger ${sql.raw(`${table}_append_only`)} before update or delete on ${sql.table(table)}
        for each row execute function ledger_append_only()`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_no_truncate`)} before truncate on ${sql.table(table)}
        for each statement execute function ledger_append_only()`.execute(db);
    }
  } else {
    for (const table of ['ledger_entries', 'ledger_lines'])
      for (const op of ['update', 'delete'])
        await sql`create trigger ${sql.raw(`${table}_no_${op}`)} before ${sql.raw(op)} on ${sql.table(table)}
          begin select raise(abort, ${sql.lit(`the ledger is append-only: ${op} on ${table} refused`)}); end`.execute(
          db,
        );
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop table ledger_lines`.execute(db);
    await sql`drop table ledger_entries`.execute(db);
    await sql`drop function ledger_append_only()`.execute(db);
  } else {
    await db.schema.dropTable('ledger_lines').execute();
    await db.schema.dropTable('ledger_entries').execute();
  }
  await sql`delete from settings where key = 'ledger_start'`.execute(db);
}
