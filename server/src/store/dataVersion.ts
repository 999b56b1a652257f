// What the game keeps in memory between requests (the operator's settings, the catalog's sizes, the
// finished catalog part of the card lists) and how every process learns that it changed. One version
// token in the settings table names the state of everything so kept; whatever changes any of it (a
// catalog import, a pack put on or off sale, a new daily message) writes a new token in the same
// transaction. The session lookup, which every signed-in request makes anyway, reads the token in the
// same statement, so a process learns of a change made by any other process or operator command on
// its next request, at no extra round trip.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** The settings key of the version token. */
export const DATA_VERSION_KEY = 'data.version';

type Q = Kysely<Database>;

/** Marks everything kept in memory as stale in every process: call it inside the changing transaction. */
export async function bumpDataVersion(db: Q): Promise<void> {
  const value = crypto.randomBytes(8).toString('hex');
  await db
    .insertInto('settings')
    .values({ key: DATA_VERSION_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The current token, for the few places that need it without a session. */
export async function readDataVersion(db: Q): Promise<string> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', DATA_VERSION_KEY)
    .executeTakeFirst();
  return row?.value ?? '';
}

/** What a kept value is looked up with: the database and the version token the request saw. */
export interface VersionedSource {
  db: Q;
  dataVersion: string;
}

/**
 * A value worked out from the database and kept until the version token changes: `get(ctx)` answers
 * the kept value while the request's token is the one it was worked out under, and works it out again
 * otherwise. Kept per database, so test apps side by side in one process never share a value. A load
 * that fails is not kept.
 */
export function keptByVersion<T>(load: (db: Q) => Promise<T>): { get(source: VersionedSource): Promise<T> } {
  const kept = new WeakMap<Q, { version: string; value: Promise<T> }>();
  return {
    get({ db, dataVersion }) {
      const entry = kept.get(db);
      if (entry && entry.version === dataVersion) return entry.value;
      const value = load(db);
      kept.set(db, { version: dataVersion, value });
      value.catch(() => {
        if (kept.get(db)?.value === value) kept.delete(db);
      });
      return value;
    },
  };
}
