import crypto from 'node:crypto';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The version of the battle rules a battle was played with: every battle stored so far was played
  // with the first.
  await db.schema
    .alterTable('battles')
    .addColumn('rules_version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The battle's public address: 128 random bits as 32 hexadecimal digits, never derived from its id.
  await db.schema.alterTable('battles').addColumn('replay_id', 'text').execute();
  const trx = db as Kysely<{ battles: { id: number; replay_id: string | null } }>;
  const rows = await trx.selectFrom('battles').select('id').where('replay_id', 'is', null).execute();
  for (const { id } of rows) {
    await trx
      .updateTable('battles')
      .set({ replay_id: crypto.randomBytes(16).toString('hex') })
      .where('id', '=', id)
      .execute();
  }
  await db.schema.createIndex('battles_replay_id').on('battles').column('replay_id').unique().execute();
  // The weekly board counts the wins of battles set up since a time.
  await db.schema.createIndex('battles_created_at').on('battles').column('created_at').execute();

  // One row per 10-minute slot in which the leaderboards were worked out: the process whose insert
  // makes the row is the one that works them out.
  await db.schema
    .createTable('leaderboard_runs')
    .addColumn('slot', 'text', (c) => c.primaryKey())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('players', 'integer')
    .execute();
  // The boards as the latest run left them: a player's place on each board they are on.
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

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('leaderboard_entries').execute();
  await db.schema.dropTable('leaderboard_runs').execute();
  await db.schema.dropIndex('battles_created_at').execute();
  await db.schema.dropIndex('battles_replay_id').execute();
  await db.schema.alterTable('battles').dropColumn('replay_id').execute();
  await db.schema.alterTable('battles').dropColumn('rules_version').execute();
}
