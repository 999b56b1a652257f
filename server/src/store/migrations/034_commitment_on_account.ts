import { type Kysely, sql } from 'kysely';

// A player's open commitment moves onto the account's row, which a purchase's charge updates anyway: the
// charge then hands the seed it draws from over and opens the next in the same statement, and a
// purchase writes one table fewer. `last_pack_seed` and its hash are the seed the last purchase drew
// from, set by that charge, so that its RETURNING gives them (it gives the row as written).
// purchases_account (account, time) goes: purchases_account_id (account, id) serves the same reads, and
// every purchase had to write both.
const COLUMNS = ['pack_seed', 'pack_seed_hash', 'last_pack_seed', 'last_pack_seed_hash'];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of COLUMNS) await db.schema.alterTable('accounts').addColumn(column, 'text').execute();
  await sql`update accounts set
      pack_seed = (select c.server_seed from pack_commitments c where c.account_id = accounts.id),
      pack_seed_hash = (select c.seed_hash from pack_commitments c where c.account_id = accounts.id)
    where id in (select account_id from pack_commitments)`.execute(db);
  await db.schema.dropTable('pack_commitments').execute();
  await db.schema.dropIndex('purchases_account').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('purchases_account')
    .on('purchases')
    .columns(['account_id', 'created_at'])
    .execute();
  await db.schema
    .createTable('pack_commitments')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('server_seed', 'text', (c) => c.notNull())
    .addColumn('seed_hash', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into pack_commitments (account_id, server_seed, seed_hash)
    select id, pack_seed, pack_seed_hash from accounts where pack_seed is not null`.execute(db);
  for (const column of COLUMNS) await db.schema.alterTable('accounts').dropColumn(column).execute();
}
