import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What a player's battle stats and rating are made of, kept per player by the transactions that
  // change the player's holdings, so that a list of opponents reads one row each instead of their
  // whole collections. A row counted under another data version (an import changes the sets' sizes)
  // is counted again on its next read; a missing one is counted on its first.
  await db.schema
    .createTable('collection_counts')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('distinct_cards', 'integer', (c) => c.notNull())
    .addColumn('inserts', 'integer', (c) => c.notNull())
    .addColumn('rare', 'integer', (c) => c.notNull())
    .addColumn('completed_sets', 'integer', (c) => c.notNull())
    .addColumn('half_sets', 'integer', (c) => c.notNull())
    .addColumn('data_version', 'text', (c) => c.notNull())
    .execute();
  // When the player's visit to the battle screen last stored the record's rating: at most once an hour.
  await db.schema.alterTable('battle_records').addColumn('listed_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('battle_records').dropColumn('listed_at').execute();
  await db.schema.dropTable('collection_counts').execute();
}
