// The rate limits' counters in the database, so that every server process counts the same requests.
// @fastify/rate-limit asks its store to count a key's request in a window and say how many there were
// and how long the window has left; one upsert does both, atomically on either database.
import { sql } from 'kysely';
import type { Db } from './db.ts';

interface Counted {
  current: number;
  ttl: number;
}
type Done = (error: Error | null, result?: Counted) => void;

/** Counts one request of `key` in a window of `windowMs` and says how many the window holds. */
export async function countRequest(
  db: Db,
  key: string,
  windowMs: number,
  now = Date.now(),
): Promise<Counted> {
  const { rows } = await sql<{ hits: number | string; window_start: number | string }>`
    insert into rate_limits (key, hits, window_start) values (${key}, 1, ${now})
    on conflict (key) do update set
      hits = case when rate_limits.window_start <= ${now - windowMs} then 1 else rate_limits.hits + 1 end,
      window_start = case when rate_limits.window_start <= ${now - windowMs} then ${now}
                          else rate_limits.window_start end
    returning hits, window_start`.execute(db);
  const row = rows[0]!;
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.window_start) + windowMs - now) };
}

/** Removes counters whose window ended long ago, so the table holds only the recent ones. */
export async function forgetOldCounts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
}

/** The store class @fastify/rate-limit instantiates, bound to one database. */
export function databaseRateLimitStore(db: Db) {
  return class DatabaseRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      countRequest(db, key, timeWindow).then(
        (counted) => done(null, counted),
        (e: Error) => done(e),
      );
    }
    child() {
      return new DatabaseRateLimitStore();
    }
  };
}
