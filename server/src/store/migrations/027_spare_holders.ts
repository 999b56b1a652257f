import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who holds spares of a card reads the holders' ids from the index alone. The wider index still
  // serves the sums of a card's copies that the narrower one was kept for.
  await db.schema
    .createIndex('holdings_card_count_account')
    .on('holdings')
    .columns(['card_id', 'count', 'account_id'])
    .execute();
  await db.schema.dropIndex('holdings_card_count').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('holdings_card_count').on('holdings').columns(['card_id', 'count']).execute();
  await db.schema.dropIndex('holdings_card_count_account').execute();
}
