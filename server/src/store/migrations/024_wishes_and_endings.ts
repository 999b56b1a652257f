import { type Kysely, sql } from 'kysely';

const DAY_MS = 24 * 3600 * 1000;

export async function up(db: Kysely<unknown>): Promise<void> {
  // A player's wish list: the cards wanted and how many copies of each.
  await db.schema
    .createTable('wishes')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
    .addColumn('copies', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('wishes_pk', ['account_id', 'card_id'])
    .execute();
  // Who wants a card: the other side of who holds it.
  await db.schema.createIndex('wishes_card').on('wishes').columns(['card_id', 'account_id']).execute();
  // How a trade ended, and the trade a counter answers.
  await db.schema.alterTable('trades').addColumn('end_reason', 'text').execute();
  await db.schema.alterTable('trades').addColumn('answers_trade', 'integer').execute();
  await db.schema.createIndex('trades_answers_trade').on('trades').column('answers_trade').execute();
  // The trades that ended before: an accepted one was agreed; a cancelled one closed a day or more after
  // its proposal had expired. Who cancelled the others was never kept, and they stay without a reason.
  await sql`update trades set end_reason = 'AGREED' where status = 'ACCEPTED'`.execute(db);
  const { rows } = await sql<{ id: number; created_at: string; closed_at: string | null }>`
    select id, created_at, closed_at from trades where status = 'CANCELLED'`.execute(db);
  const expired = rows
    .filter((r) => r.closed_at !== null && Date.parse(r.closed_at) - Date.parse(r.created_at) >= DAY_MS)
    .map((r) => r.id);
  for (let i = 0; i < expired.length; i += 500) {
    const ids = expired.slice(i, i + 500);
    await sql`update trades set end_reason = 'EXPIRED' where id in (${sql.join(ids)})`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('wishes').execute();
  await db.schema.dropIndex('trades_answers_trade').execute();
  await db.schema.alterTable('trades').dropColumn('answers_trade').execute();
  await db.schema.alterTable('trades').dropColumn('end_reason').execute();
}
