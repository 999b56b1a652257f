/*
 * Creates the tables for packs and melds, each with child tables for its contents and a log of
 * what accounts did with it. The contents are deleted with their pack or meld, while a logged
 * purchase or attempt blocks that deletion. Log rows go when their account row is deleted. All of
 * it builds on the accounts and catalog tables of the earlier migrations.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('packs'))
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('per_pack', 'integer', (c) => c.notNull())
    .addColumn('ratio', 'integer', (c) => c.notNull())
    .addColumn('cost', 'integer', (c) => c.notNull())
    .addColumn('on_sale', 'integer', (c) => c.notNull())
    .addColumn('in_catalog', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('picture', 'text')
    .addColumn('picture_version', 'text', (c) => c.notNull())
    .execute();

  // The key pairs pack and set, so a set appears at most once in a pack but may appear in many
  // packs. Only the pack side cascades: a set listed here cannot be deleted until its row is gone.
  await db.schema
    .createTable('pack_sets')
    .addColumn('pack_id', 'integer', (c) => c.notNull().references('packs.id').onDelete('cascade'))
    .addColumn('set_id', 'integer', (c) => c.notNull().references('card_sets.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('pack_sets_pk', ['pack_id', 'set_id'])
    .execute();

  await db.schema
    .createTable('pack_chase')
    .addColumn('pack_id', 'integer', (c) => c.notNull().references('packs.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
    .addColumn('odds', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('pack_chase_pk', ['pack_id', 'card_id'])
    .execute();

  // Card ids are kept as written at the time: a purchase is a record, not a link that must stay valid.
  await withId(db, db.schema.createTable('purchases'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('pack_id', 'integer', (c) => c.notNull().references('packs.id'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('card_ids', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Finds one account's purchases in time order without a sort, because account_id leads and
  // created_at follows. It also spares a full scan when deleting an account cascades here.
  await db.schema
    .createIndex('purchases_account')
    .on('purchases')
    .columns(['account_id', 'created_at'])
    .execute();

  await withId(db, db.schema.createTable('melds'))
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('chance', 'integer', (c) => c.notNull())
    .addColumn('offered', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // The key is meld and slot, not meld and card, so the same card may stand in two slots: slots 1
  // and 2 can both name card 7, each with its own count. Code that totals the needs of a meld must
  // add such rows together.
  await db.schema
    .createTable('meld_needs')
    .addColumn('meld_id', 'integer', (c) => c.notNull().references('melds.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('meld_needs_pk', ['meld_id', 'slot'])
    .execute();

  // Here the card is part of the key, so a meld lists each possible output once.
  await db.schema
    .createTable('meld_outputs')
    .addColumn('meld_id', 'integer', (c) => c.notNull().references('melds.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('meld_outputs_pk', ['meld_id', 'card_id'])
    .execute();

  // made_card_id may be null and has no foreign key, so an attempt can be stored without a made
  // card, and a stored id does not keep that card from being deleted. card_ids is plain text that
  // the database does not check either.
  await withId(db, db.schema.createTable('meld_attempts'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('meld_id', 'integer', (c) => c.notNull().references('melds.id'))
    .addColumn('card_ids', 'text', (c) => c.notNull())
    .addColumn('made_card_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('meld_attempts_account')
    .on('meld_attempts')
    .columns(['account_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Child and log tables come before the melds and packs they reference; the reverse order would
  // fail on PostgreSQL.
  for (const t of [
    'meld_attempts',
    'meld_outputs',
    'meld_needs',
    'melds',
    'purchases',
    'pack_chase',
    'pack_sets',
    'packs',
  ])
    await db.schema.dropTable(t).execute();
}
