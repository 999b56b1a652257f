/*
 * Creates the tables the rest of the schema hangs from: accounts, the sessions and password resets
 * that point at them, and a key and value table for settings. The accounts table comes first
 * because the next two reference its id, and deleting an account row takes its sessions and resets
 * along.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness rests on name_key and email_key, not on the name and email beside them. Accounts
  // without an email leave email_key null, and both databases accept many nulls in a unique
  // column.
  await withId(db, db.schema.createTable('accounts'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text')
    .addColumn('email_key', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('registered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('credit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image', 'text')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('device', 'text')
    .addColumn('created_ip', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_daily', 'text')
    .addColumn('seen_notice', 'text')
    .execute();
  await db.schema
    .createIndex('accounts_created_ip')
    .on('accounts')
    .columns(['created_ip', 'created_at'])
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();

  // The primary key on key is the conflict target of the health probe's upsert, which rewrites a
  // single row here.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before accounts, because PostgreSQL refuses to drop a table that others
  // still reference.
  for (const t of ['settings', 'password_resets', 'sessions', 'accounts'])
    await db.schema.dropTable(t).execute();
}
