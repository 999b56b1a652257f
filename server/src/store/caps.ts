// Caps decided in the transaction that writes. A count read before the write lets every request sent at
// the same moment read the same number and pass: on PostgreSQL in READ COMMITTED, fifty sign-ups from
// one address all see four accounts made today. So the transaction first holds each cap it counts (a
// transaction-scoped advisory lock on the cap's key), then counts, then writes and commits, and only then
// may the next request of the same key count: it sees the row just written.
import { sql, type Transaction } from 'kysely';
import type { Db } from './db.ts';
import { isPostgres } from './dialect.ts';
import type { Database } from './schema.ts';
import { transact } from './transact.ts';

type Trx = Transaction<Database>;

export interface Cap {
  /** What is counted and whose: `oneTap:<address>`, `resetMails:<account id>`. */
  key: string;
  /** The most rows the count may reach; a write that would go past it is refused. */
  max: number;
  /** The rows that count against the cap now, read in the transaction that holds it. */
  count: (trx: Trx) => Promise<number>;
}

/** What `underCaps` gives when a cap is reached: nothing was written. */
export const AT_CAP = Symbol('at cap');

/**
 * Holds each key for the rest of the open transaction: another transaction holding the same key waits
 * until this one ends. The keys are taken in one order, so that two transactions with keys in common
 * cannot each wait for the other. SQLite has one writer, and the connection serves one transaction at
 * a time, so there it is already held.
 */
export async function holdCaps(trx: Trx, keys: readonly string[]): Promise<void> {
  if (!isPostgres(trx)) return;
  for (const key of [...new Set(keys)].sort())
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/**
 * Holds every cap's key for the rest of the open transaction and counts each: the first cap reached,
 * or undefined when the write may go ahead (for a write that must tell which cap it met).
 */
export async function capReached(trx: Trx, caps: readonly Cap[]): Promise<Cap | undefined> {
  await holdCaps(
    trx,
    caps.map((c) => c.key),
  );
  for (const cap of caps) if ((await cap.count(trx)) >= cap.max) return cap;
  return undefined;
}

/**
 * Runs `write` in a transaction (through `transact`) only while every cap is below its `max`, all of
 * them held and counted inside that transaction before the write; AT_CAP when one is reached. The caps
 * are held first, before the write locks any row, so that they stand at the head of the lock order
 * (accounts, then holdings) and no transaction waits for a cap while holding an account.
 */
export function underCaps<T>(
  db: Db,
  caps: readonly Cap[],
  write: (trx: Trx) => Promise<T>,
): Promise<T | typeof AT_CAP> {
  return transact(db, async (trx) => ((await capReached(trx, caps)) ? AT_CAP : write(trx)));
}
