import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A deleted account stays as a row without its personal fields, so that the trades, battles and
  // flags of the players it met keep their other side.
  await db.schema.alterTable('accounts').addColumn('deleted_at', 'text').execute();
  // When a session was last used (null: not since it was made, at most an hour's precision), and the
  // kind of device it was made on, for the player's list of where they are signed in.
  await db.schema.alterTable('sessions').addColumn('last_seen_at', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('device', 'text').execute();
  // A player's sessions are listed and ended together.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_account').execute();
  await db.schema.alterTable('sessions').dropColumn('device').execute();
  await db.schema.alterTable('sessions').dropColumn('last_seen_at').execute();
  await db.schema.alterTable('accounts').dropColumn('deleted_at').execute();
}
