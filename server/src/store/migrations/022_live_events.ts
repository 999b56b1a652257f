import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What changed for a player, in the order written (store/liveFeed.ts): the open streams are told
  // from here, and a stream that comes back reads what it missed.
  await withId(db, db.schema.createTable('live_events'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('trade_id', 'integer')
    .addColumn('partner_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('live_events_account')
    .on('live_events')
    .columns(['account_id', 'id'])
    .execute();
  await db.schema.createIndex('live_events_created_at').on('live_events').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('live_events').execute();
}
