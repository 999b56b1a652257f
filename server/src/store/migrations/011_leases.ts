import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who does a piece of periodic work, until when (store/lease.ts): one row per kind of work.
  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  // The clean-up removes counters and failures by age.
  await db.schema.createIndex('rate_limits_window_start').on('rate_limits').column('window_start').execute();
  await db.schema.createIndex('sign_in_failures_last_at').on('sign_in_failures').column('last_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sign_in_failures_last_at').execute();
  await db.schema.dropIndex('rate_limits_window_start').execute();
  await db.schema.dropTable('leases').execute();
}
