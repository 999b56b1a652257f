// Work that one server process at a time must do (clearing old rows, sending queued mail): whichever
// process holds the work's lease does it. A lease is a row in `leases` naming its holder and when it
// ends; taking one is a single upsert, so two processes racing for it cannot both win, on either
// database. No session advisory lock: it belongs to one connection, and a pooler in transaction mode
// hands that connection to whoever comes next.
//
// Periodic work:
//   const job = periodicInOneProcess(db, { name: 'mail-queue', everyMs: 30_000, work: () => sendQueued(db) });
//   app.addHook('onClose', () => job.stop());
// One-off work that must not run twice at once: takeLease, do it, releaseLease.
import crypto from 'node:crypto';
import os from 'node:os';
import { sql } from 'kysely';
import type { Db } from './db.ts';

/** This process's name as a lease holder: unique across processes and machines. */
export const THIS_PROCESS = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;

/**
 * Takes the lease `name` for `ms` from `now` when nobody holds it, its time is up, or `holder` holds it
 * already (which extends it). True when `holder` holds it now.
 */
export async function takeLease(
  db: Db,
  name: string,
  ms: number,
  holder = THIS_PROCESS,
  now = Date.now(),
): Promise<boolean> {
  const { rows } = await sql<{ holder: string }>`
    insert into leases (name, holder, expires_at) values (${name}, ${holder}, ${now + ms})
    on conflict (name) do update set holder = excluded.holder, expires_at = excluded.expires_at
      where leases.expires_at <= ${now} or leases.holder = excluded.holder
    returning holder`.execute(db);
  return rows.length === 1;
}

/** Gives the lease up, if `holder` holds it, so that another process need not wait for its end. */
export async function releaseLease(db: Db, name: string, holder = THIS_PROCESS): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

export interface PeriodicJob {
  /** Runs the work now when this process holds the lease or can take it; true when it ran. */
  runNow(): Promise<boolean>;
  /** Stops the timer, waits for a run in progress and gives the lease up. */
  stop(): Promise<void>;
}

/**
 * Runs `work` every `everyMs` in one process of all those that share the database. The process that
 * takes the lease keeps it by renewing it on each turn; when it stops or dies, another takes over
 * within two turns. A failed run is reported to `onError` and tried again on the next turn.
 */
export function periodicInOneProcess(
  db: Db,
  job: {
    name: string;
    everyMs: number;
    work: () => Promise<void>;
    onError?: (e: unknown) => void;
    /** Who holds the lease: this process, unless a test stands in for several. */
    holder?: string;
  },
): PeriodicJob {
  const holder = job.holder ?? THIS_PROCESS;
  let running: Promise<boolean> | undefined;
  let stopped = false;
  const runNow = () => {
    running ??= (async () => {
      try {
        if (stopped || !(await takeLease(db, job.name, 2 * job.everyMs, holder))) return false;
        await job.work();
        return true;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
  const timer = setInterval(() => runNow().catch((e) => job.onError?.(e)), job.everyMs);
  timer.unref();
  return {
    runNow,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => {});
      // A lease that cannot be given up (the database away) ends by itself.
      await releaseLease(db, job.name, holder).catch(() => {});
    },
  };
}
