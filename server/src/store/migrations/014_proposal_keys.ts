import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The order key a proposal was sent with: a proposal sent again with the same key is the same trade.
  // Proposals without a key (null) never collide.
  await db.schema.alterTable('trades').addColumn('order_key', 'text').execute();
  await db.schema
    .createIndex('trades_order_key')
    .on('trades')
    .columns(['proposer_id', 'order_key'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('trades_order_key').execute();
  await db.schema.alterTable('trades').dropColumn('order_key').execute();
}
