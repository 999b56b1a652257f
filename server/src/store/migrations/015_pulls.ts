import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The cards of a purchase that were new to the collection then (a JSON list of card ids); null for a
  // purchase made before this was kept.
  await db.schema.alterTable('purchases').addColumn('new_card_ids', 'text').execute();
  // A player's purchases newest first, a page at a time.
  await db.schema.createIndex('purchases_account_id').on('purchases').columns(['account_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('purchases_account_id').execute();
  await db.schema.alterTable('purchases').dropColumn('new_card_ids').execute();
}
