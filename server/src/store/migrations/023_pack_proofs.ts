import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Each player's one open commitment: the server seed the next purchase draws from, and its hash as
  // the player was shown it. Replaced in the purchase that uses it.
  await db.schema
    .createTable('pack_commitments')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('server_seed', 'text', (c) => c.notNull())
    .addColumn('seed_hash', 'text', (c) => c.notNull())
    .execute();
  // A pack's odds as a purchase drew from them, by the hash of their canonical text. No key to the
  // catalog: an import that changes the pack leaves the odds of old purchases as they were.
  await db.schema
    .createTable('pack_odds')
    .addColumn('odds_hash', 'text', (c) => c.primaryKey())
    .addColumn('odds', 'text', (c) => c.notNull())
    .execute();
  // A purchase's proof; null for one made before proofs were kept.
  for (const column of ['server_seed', 'client_seed', 'seed_hash', 'odds_hash'])
    await db.schema.alterTable('purchases').addColumn(column, 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['server_seed', 'client_seed', 'seed_hash', 'odds_hash'])
    await db.schema.alterTable('purchases').dropColumn(column).execute();
  await db.schema.dropTable('pack_odds').execute();
  await db.schema.dropTable('pack_commitments').execute();
}
