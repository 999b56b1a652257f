import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The order key a purchase was sent with: an order sent again with the same key buys nothing more.
  // Purchases without a key (null) never collide.
  await db.schema.alterTable('purchases').addColumn('order_key', 'text').execute();
  await db.schema
    .createIndex('purchases_order_key')
    .on('purchases')
    .columns(['account_id', 'order_key'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('purchases_order_key').execute();
  await db.schema.alterTable('purchases').dropColumn('order_key').execute();
}
