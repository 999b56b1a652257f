import { type Kysely, sql } from 'kysely';
import { lookalikeKey } from '../../lookalike.ts';

// The lookalike key now also folds what shows as nothing, the spaces and the letters and digits that
// read alike: every living account's key is made again with it. This migration uses the key of the
// running code on purpose: a later change of the key comes with a migration like this one, and the last
// of them sets the keys that the code compares against.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ id: number; name: string; deleted_at: string | null; name_look: string }>`
    select id, name, deleted_at, name_look from accounts order by id`.execute(db);
  // A removed account keeps the key of its own that the deletion gave it.
  const taken = new Set(rows.filter((a) => a.deleted_at).map((a) => a.name_look));
  const living = rows.filter((a) => !a.deleted_at);
  const wanted = new Set(living.map((a) => lookalikeKey(a.name)));
  const keys = new Map<number, string>();
  for (const a of living) {
    // Players whose names now look alike both keep their accounts and their names: the first keeps the
    // key, each later one gets a key of its own that no other account holds or wants.
    let key = lookalikeKey(a.name);
    if (taken.has(key)) {
      key = `${key}#${a.id}`;
      while (taken.has(key) || wanted.has(key)) key = `${key}#`;
    }
    taken.add(key);
    keys.set(a.id, key);
  }
  // The index comes back once every key is new: a key made again may be one that another account has
  // not given up yet.
  await db.schema.dropIndex('accounts_name_look').execute();
  for (const [id, key] of keys)
    await sql`update accounts set name_look = ${key} where id = ${id}`.execute(db);
  await db.schema.createIndex('accounts_name_look').on('accounts').column('name_look').unique().execute();
}

export async function down(): Promise<void> {
  // Nothing to undo in the schema; the keys stay as made, which only refuses more lookalikes.
}
