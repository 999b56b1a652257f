/*
 * Creates the card catalog as sets and their numbered cards, then the table of how many copies of
 * a card each account holds. Holdings vanish with their account, but sets and cards in use cannot
 * be deleted.
 */
import { type Kysely, sql } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('card_sets'))
    .addColumn('year', 'text', (c) => c.notNull())
    .addColumn('set_name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('card_sets_year_name', ['year', 'set_name'])
    .execute();

  await withId(db, db.schema.createTable('cards'))
    .addColumn('set_id', 'integer', (c) => c.notNull().references('card_sets.id'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('art', 'text')
    .addUniqueConstraint('cards_set_number', ['set_id', 'number'])
    .execute();

  // One row per account and card, so further copies raise count. The check refuses zero: giving up
  // the last copy (1 - 1 = 0) has to delete the row instead of updating it.
  await withId(db, db.schema.createTable('holdings'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addUniqueConstraint('holdings_account_card', ['account_id', 'card_id'])
    .addCheckConstraint('holdings_count_positive', sql`count > 0`)
    .execute();
  // The unique constraint's index starts with account_id and cannot serve a search by card alone.
  // Migration 007 replaces this index.
  await db.schema.createIndex('holdings_card').on('holdings').column('card_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['holdings', 'cards', 'card_sets']) await db.schema.dropTable(t).execute();
}
