import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A set's own back picture, when the catalog brings one (relative to the media folder).
  await db.schema.alterTable('card_sets').addColumn('back_art', 'text').execute();
  // The rarity figure sums one card's copies over all players: with the count in the index that sum
  // never touches the table.
  await db.schema.dropIndex('holdings_card').execute();
  await db.schema.createIndex('holdings_card_count').on('holdings').columns(['card_id', 'count']).execute();
  // Cards are looked up by name and set when a screen asks for a count.
  await db.schema.createIndex('cards_name').on('cards').column('name').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('cards_name').execute();
  await db.schema.dropIndex('holdings_card_count').execute();
  await db.schema.createIndex('holdings_card').on('holdings').column('card_id').execute();
  await db.schema.alterTable('card_sets').dropColumn('back_art').execute();
}
