// The rate limits' counters in the database, so that every server process counts the same requests.
// @fastify/rate-limit asks its store to count a key's request in a window and say how many there were
// and how long the window has left; one upsert does both, atomically on either database.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './db.ts';
import { DAY_MS } from './windows.ts';

interface Counted {
  current: number;
  ttl: number;
}
type Done = (error: Error | null, result?: Counted) => void;

const KEY_MAX = 120;

/**
 * The counter of one limit for one account or address. Its parts are short by nature (a task's name,
 * an account id, an address); anything longer is stored by its hash, so that no request can make a
 * counter's row large.
 */
export function counterKey(limit: string, who: string): string {
  const key = `${limit}|${who}`;
  return key.length <= KEY_MAX ? key : `#${crypto.hash('sha256', key, 'hex')}`;
}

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

/**
 * Removes the counters whose window has passed: a counter starts again from one after it anyway. Each
 * counter's window comes from `windows` (counter name -> ms); a counter of no known limit (a retired
 * one, or a key kept by its hash) goes once the longest window, or at least a day, has passed.
 * Counter names are letters and digits (task names), so they match themselves in a LIKE pattern.
 */
export async function forgetOldCounts(db: Db, windows: Map<string, number>, now = Date.now()): Promise<void> {
  for (const [counter, windowMs] of windows)
    await db
      .deleteFrom('rate_limits')
      .where('key', 'like', `${counter}|%`)
      .where('window_start', '<=', now - windowMs)
      .execute();
  const longest = Math.max(DAY_MS, ...windows.values());
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<=', now - longest)
    .execute();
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
