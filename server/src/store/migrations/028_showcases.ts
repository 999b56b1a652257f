import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The cards a player shows on their page, in their order: at most six, each one the player held when
  // they chose it (a card given away since is left out when the page is read).
  await db.schema
    .createTable('showcase_cards')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
    .addPrimaryKeyConstraint('showcase_cards_pk', ['account_id', 'position'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('showcase_cards').execute();
}
