import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The boards as the latest run left them, in one row per player (a third of the rows of one per
  // player and board, written in the players' order) and the top of each board apart, so that no rank
  // needs an index. The old rows are dropped: the next run writes the new ones. No foreign key: the
  // run rewrites every row (checking 100,000 of them costs more than all its other writes), and the
  // readers join the accounts, so that a row whose account is gone is never shown.
  await db.schema.dropTable('leaderboard_entries').execute();
  await db.schema
    .createTable('leaderboard_places')
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('week_rank', 'integer')
    .addColumn('week_score', 'integer')
    .addColumn('overall_rank', 'integer')
    .addColumn('overall_score', 'integer')
    .addColumn('rating', 'integer')
    .addColumn('collection_rank', 'integer')
    .addColumn('collection_score', 'integer')
    .execute();
  await db.schema
    .createTable('leaderboard_tops')
    .addColumn('board', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('leaderboard_tops_pk', ['board', 'account_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('leaderboard_tops').execute();
  await db.schema.dropTable('leaderboard_places').execute();
  await db.schema
    .createTable('leaderboard_entries')
    .addColumn('board', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('leaderboard_entries_pk', ['board', 'account_id'])
    .execute();
  await db.schema
    .createIndex('leaderboard_entries_rank')
    .on('leaderboard_entries')
    .columns(['board', 'rank', 'account_id'])
    .execute();
}
