/*
 * Creates the log of battles and a table of running totals per account. The two are not linked:
 * removing a battle leaves the totals as they were, so code that records a result has to keep both
 * in step, best within one transaction.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Names and both sides' figures are stored in the row, so later changes elsewhere do not alter a
  // recorded battle. winner_id and reported_at may stay null, and winner_id has no foreign key. A
  // card stored as a reward cannot be deleted while the battle exists.
  await withId(db, db.schema.createTable('battles'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('opponent_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('player_name', 'text', (c) => c.notNull())
    .addColumn('opponent_name', 'text', (c) => c.notNull())
    .addColumn('seed', 'text', (c) => c.notNull())
    .addColumn('attack', 'integer', (c) => c.notNull())
    .addColumn('defense', 'integer', (c) => c.notNull())
    .addColumn('life', 'integer', (c) => c.notNull())
    .addColumn('opponent_attack', 'integer', (c) => c.notNull())
    .addColumn('opponent_defense', 'integer', (c) => c.notNull())
    .addColumn('opponent_life', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('winner_id', 'integer')
    .addColumn('reward_card_id', 'integer', (c) => c.references('cards.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reported_at', 'text')
    .execute();
  // The allowance counts a player's battles of the last hour; the report looks for the latest one.
  await db.schema
    .createIndex('battles_account_created')
    .on('battles')
    .columns(['account_id', 'created_at'])
    .execute();

  // The account id is itself the primary key, so an account has at most one record. The defaults
  // let an insert name only the account and start from zero.
  await db.schema
    .createTable('battle_records')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('wins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('losses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rating', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('battle_records_rating').on('battle_records').column('rating').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Neither table references the other, so either could go first; their indexes are dropped with
  // them.
  await db.schema.dropTable('battle_records').execute();
  await db.schema.dropTable('battles').execute();
}
