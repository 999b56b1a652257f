// Every transaction that changes credit or cards runs through here: a transaction that lost a race with
// another (a deadlock or serialization failure on PostgreSQL, a busy file on SQLite) is run again a few
// times after a short random wait; after that its error goes on, and the request is answered 503.
//
// On SQLite the transactions that arrive together share one commit (group commit): each runs in a
// savepoint of its own inside one database transaction, in the order they came, and none is answered
// before the commit. A commit writes every page its transaction changed to the log, and transactions
// that arrive together change many of the same pages (the last leaf of the purchases, of the ledger and
// of its indexes): one commit for a group writes those pages once. What one transaction undoes (a refusal
// thrown, a failed statement) is rolled back to its savepoint and leaves the others as they were; a group
// whose commit fails, or whose database transaction ends early, runs each of its members again alone,
// as before, where the member's own error reaches its caller.
import { setImmediate } from 'node:timers';
import type { Transaction } from 'kysely';
import { type Db, holdDirect, sqliteNow } from './db.ts';
import { isPostgres } from './dialect.ts';
import { isRetryable } from './failures.ts';
import type { Database } from './schema.ts';

export const TRANSACTION_ATTEMPTS = 4;

/**
 * The most transactions one commit takes. Nothing else runs on the serving thread while a group runs,
 * as nothing else ran between the same transactions one after another; the bound keeps the answers of
 * the first from waiting on many more behind them.
 */
export const GROUP_MAX = 32;

type Work<T> = (trx: Transaction<Database>) => Promise<T>;

let retried = 0;

/**
 * How many times this process has run a transaction again. The lock order keeps it at zero: a retry
 * means two transactions met in a circle (or, on SQLite, the file was busy).
 */
export const transactionsRetried = (): number => retried;

export async function transact<T>(db: Db, work: Work<T>): Promise<T> {
  // Inside a transaction already (the demo world is made in one): the work joins it, and the outer
  // transaction is the one that would be run again.
  if (db.isTransaction) return work(db as Transaction<Database>);
  if (!isPostgres(db)) {
    const grouped = await inGroup(db, work);
    if (grouped.done) return grouped.value;
  }
  return alone(db, work);
}

/** The transaction on a connection of its own (SQLite: a commit of its own), run again on a lost race. */
async function alone<T>(db: Db, work: Work<T>): Promise<T> {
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

/** What a member of a group came to: its value once committed, its own error, or to be run alone. */
type Outcome<T> = { done: true; value: T } | { done: false };

interface Member {
  work: Work<unknown>;
  settle(outcome: Outcome<unknown>): void;
  fail(e: unknown): void;
}

/** The members waiting for the next group of each SQLite store. */
const waiting = new WeakMap<Db, Member[]>();

/**
 * Joins the store's next group. The group starts once the requests read with this one have reached
 * their transactions (after the I/O of this turn of the event loop), so that transactions arriving
 * together commit together; alone, a transaction waits no longer than that turn.
 */
function inGroup<T>(db: Db, work: Work<T>): Promise<Outcome<T>> {
  return new Promise((resolve, reject) => {
    let members = waiting.get(db);
    if (!members) {
      members = [];
      waiting.set(db, members);
      setImmediate(() => runGroups(db));
    }
    members.push({
      work,
      settle: resolve as (outcome: Outcome<unknown>) => void,
      fail: reject,
    });
  });
}

async function runGroups(db: Db): Promise<void> {
  const members = waiting.get(db) ?? [];
  waiting.delete(db);
  for (let at = 0; at < members.length; at += GROUP_MAX)
    await runGroup(db, members.slice(at, at + GROUP_MAX));
}

async function runGroup(db: Db, members: Member[]): Promise<void> {
  const committed: Array<{ member: Member; value: unknown }> = [];
  const failed: Array<{ member: Member; error: unknown }> = [];
  // The members not finished when the database transaction ended early: each runs again alone.
  let unfinished: Member[] = [];
  try {
    await db.transaction().execute(async (trx) => {
      const release = holdDirect(db, trx);
      try {
        for (const [i, member] of members.entries()) {
          const connection = sqliteNow(trx);
          if (!connection) {
            unfinished = members.slice(i);
            return;
          }
          connection.prepare('SAVEPOINT member').run();
          try {
            const value = await member.work(trx);
            connection.prepare('RELEASE member').run();
            committed.push({ member, value });
          } catch (error) {
            // An error that ended the database transaction itself (SQLite rolls a whole transaction
            // back on some, a full disk among them) took the members before this one with it.
            if (!connection.inTransaction) {
              unfinished = [...committed.map((c) => c.member), ...members.slice(i)];
              committed.length = 0;
              return;
            }
            connection.prepare('ROLLBACK TO member').run();
            connection.prepare('RELEASE member').run();
            failed.push({ member, error });
            // A lost race (the file busy with another process's write) would be lost by the members
            // after it as well: the group commits what it has, and they run alone, with their waits.
            if (isRetryable(error)) {
              unfinished = members.slice(i + 1);
              return;
            }
          }
        }
      } finally {
        release();
      }
    });
  } catch {
    // The commit failed: nothing of the group was kept.
    unfinished = [...committed.map((c) => c.member), ...failed.map((f) => f.member), ...unfinished];
    committed.length = 0;
    failed.length = 0;
  }
  for (const { member, value } of committed) member.settle({ done: true, value });
  // A lost race is run again alone, as any transaction's would be; its own error otherwise.
  for (const { member, error } of failed)
    if (isRetryable(error)) {
      retried++;
      member.settle({ done: false });
    } else member.fail(error);
  for (const member of unfinished) member.settle({ done: false });
}
