import { type Kysely, sql } from 'kysely';
import unhomoglyph from 'unhomoglyph';

// The lookalike key as this migration made it, kept here so that the migration does on a database that
// upgrades later what it did when it first ran; the key in use today is lookalike.ts's, set by 012.
function lookalikeKey(name: string): string {
  const plain = name.normalize('NFKC').normalize('NFD').replace(/\p{M}/gu, '');
  return unhomoglyph(plain).normalize('NFKC').toLowerCase();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // The request counters of the rate limits, shared by every server process: one row per limit and
  // key (an address or a player), counting from `window_start`.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .execute();
  // Failed sign-ins of one account from one address, for the growing wait after too many.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_failures_pk', ['name_key', 'address'])
    .execute();
  // When and from where a reset link was asked for: a few an hour per address and per account.
  await db.schema.alterTable('password_resets').addColumn('created_at', 'text').execute();
  await db.schema.alterTable('password_resets').addColumn('requested_ip', 'text').execute();
  // A name's lookalike key (see lookalikeKey): two names that pass for each other cannot both exist.
  await db.schema.alterTable('accounts').addColumn('name_look', 'text').execute();
  const { rows } = await sql<{ id: number; name: string; deleted_at: string | null }>`
    select id, name, deleted_at from accounts order by id`.execute(db);
  const seen = new Set<string>();
  for (const a of rows) {
    let key = a.deleted_at ? `#removed-${a.id}` : lookalikeKey(a.name);
    // Players who already look alike keep their accounts; the later one's key is made its own.
    if (seen.has(key)) key = `${key}#${a.id}`;
    seen.add(key);
    await sql`update accounts set name_look = ${key} where id = ${a.id}`.execute(db);
  }
  await db.schema.createIndex('accounts_name_look').on('accounts').column('name_look').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('accounts_name_look').execute();
  await db.schema.alterTable('accounts').dropColumn('name_look').execute();
  await db.schema.alterTable('password_resets').dropColumn('requested_ip').execute();
  await db.schema.alterTable('password_resets').dropColumn('created_at').execute();
  await db.schema.dropTable('sign_in_failures').execute();
  await db.schema.dropTable('rate_limits').execute();
}
