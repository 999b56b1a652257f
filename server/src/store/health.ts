// Whether the database can be reached and written to, and the data folder written to, for /healthz.
// Balancers ask often, so a result is kept for a few seconds; a request that met an unreachable
// database or a full disk marks it down at once.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Db, fileGone } from './db.ts';
import { type DiskTrouble, diskTrouble } from './failures.ts';

const PROBE_KEY = 'healthz.probe';
const PROBE_BYTES = 12_000;

export type HealthStatus = 'ok' | 'database unreachable' | 'database file gone' | DiskTrouble;

export interface Health {
  /** "ok" while the database answers and takes a write and the data folder takes a file; else why not. */
  status(): Promise<HealthStatus>;
  /** A request met the database down or a disk full: the next check asks again at once. */
  markDown(): void;
  /** The last check's result, kept through markDown; undefined before the first. */
  last(): HealthStatus | undefined;
}

export function databaseHealth(
  db: Db,
  dataDir: string | undefined,
  keepMs = 3000,
  now = () => Date.now(),
): Health {
  let last: { at: number; status: HealthStatus } | undefined;
  let pending: Promise<HealthStatus> | undefined;
  let result: HealthStatus | undefined;
  let toldGone: string | undefined;
  const probe = async (): Promise<HealthStatus> => {
    // An SQLite file removed or replaced under the server still takes writes, into a file that no one
    // will read again: players' progress would be lost at the next start.
    const gone = fileGone(db);
    if (gone && gone !== toldGone)
      console.error(`${gone}: the server writes to a file that is no longer there`);
    toldGone = gone;
    if (gone) return 'database file gone';
    try {
      // A write, not only a read: a full disk or a read-only file still answers reads. The value takes
      // a few pages of its own, so that a database without room to grow fails it as a player's write would.
      await db
        .insertInto('settings')
        .values({ key: PROBE_KEY, value: new Date(now()).toISOString().padEnd(PROBE_BYTES, '.') })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute();
    } catch (e) {
      return diskTrouble(e) ?? 'database unreachable';
    }
    if (dataDir === undefined) return 'ok';
    // A new file each time: rewriting one in place reuses its blocks and passes on a full disk.
    const file = path.join(dataDir, `.healthz-${crypto.randomBytes(6).toString('hex')}`);
    try {
      await fs.mkdir(dataDir, { recursive: true });
      await fs.writeFile(file, Buffer.alloc(PROBE_BYTES, 46));
      return 'ok';
    } catch (e) {
      // A folder that refuses the file for any other reason (its permissions) takes no write either.
      return diskTrouble(e) ?? 'read-only';
    } finally {
      await fs.rm(file, { force: true }).catch(() => {});
    }
  };
  return {
    async status() {
      if (last && now() - last.at < keepMs) return last.status;
      pending ??= probe().then((status) => {
        last = { at: now(), status };
        result = status;
        pending = undefined;
        return status;
      });
      return pending;
    },
    markDown() {
      last = undefined;
    },
    last: () => result,
  };
}
