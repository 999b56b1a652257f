import { type Migration, Migrator } from 'kysely';
import type { Db } from './db.ts';
import { migrations } from './migrations/index.ts';

/**
 * Brings the schema up to date; fails loudly when a migration fails. `schema` keeps the migrator's own
 * bookkeeping in one PostgreSQL schema (the test suite gives each test file a schema of its own).
 */
export async function migrate(
  db: Db,
  schema?: string,
  set: Record<string, Migration> = migrations as Record<string, Migration>,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => set },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // One step at a time: each migration runs in a transaction of its own on both dialects (see
  // store/db.ts for SQLite), so a failed one leaves the database at the version before it.
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    const failed = results?.find((r) => r.status === 'Error');
    // Not a migration's own failure (the database cannot be reached, say): the error as it came.
    if (error && !failed) throw error;
    if (failed) throw new Error(`migration ${failed.migrationName} failed: ${String(error)}`);
    if (!results?.length) return;
  }
}
