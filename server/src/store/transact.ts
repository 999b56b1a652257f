// Every transaction that changes credit or cards runs through here: a transaction that lost a race with
// another (a deadlock or serialization failure on PostgreSQL, a busy file on SQLite) is run again a few
// times after a short random wait; after that its error goes on, and the request is answered 503.
import type { Transaction } from 'kysely';
import { type Db, holdDirect } from './db.ts';
import { isRetryable } from './failures.ts';
import type { Database } from './schema.ts';

export const TRANSACTION_ATTEMPTS = 4;

let retried = 0;

/**
 * How many times this process has run a transaction again. The lock order keeps it at zero: a retry
 * means two transactions met in a circle (or, on SQLite, the file was busy).
 */
export const transactionsRetried = (): number => retried;

export async function transact<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  // Inside a transaction already (the demo world is made in one): the work joins it, and the outer
  // transaction is the one that would be run again.
  if (db.isTransaction) return work(db as Transaction<Database>);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const release = holdDirect(db, trx);
        try {
          return await work(trx);
        } finally {
          release();
        }
      });
    } catch (e) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(e)) throw e;
      retried++;
      await new Promise((resolve) => setTimeout(resolve, 5 * attempt + Math.random() * 20 * attempt));
    }
  }
}
