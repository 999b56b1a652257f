// Whether the database can be reached and written to, for /healthz. Balancers ask often, so a result
// is kept for a few seconds; a request that met an unreachable database marks it down at once.
import { type Db, fileGone } from './db.ts';

const PROBE_KEY = 'healthz.probe';
const PROBE_BYTES = 12_000;

export interface Health {
  /** True while the database answers and takes a write. */
  ok(): Promise<boolean>;
  /** A request met the database down: the next check asks again at once. */
  markDown(): void;
  /** The last check's result; undefined before the first. */
  last(): boolean | undefined;
}

export function databaseHealth(db: Db, keepMs = 3000, now = () => Date.now()): Health {
  let last: { at: number; ok: boolean } | undefined;
  let pending: Promise<boolean> | undefined;
  let toldGone: string | undefined;
  // Kept through markDown, which only makes the next check ask again.
  let result: boolean | undefined;
  const probe = async () => {
    // An SQLite file removed or replaced under the server still takes writes, into a file that no one
    // will read again: players' progress would be lost at the next start.
    const gone = fileGone(db);
    if (gone !== toldGone && gone)
      console.error(`${gone}: the server writes to a file that is no longer there`);
    toldGone = gone;
    if (gone) return false;
    try {
      // A write, not only a read: a full disk or a read-only file still answers reads. The value takes
      // a few pages of its own, so that a database without room to grow fails it as a player's write would.
      await db
        .insertInto('settings')
        .values({ key: PROBE_KEY, value: new Date(now()).toISOString().padEnd(PROBE_BYTES, '.') })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute();
      return true;
    } catch {
      return false;
    }
  };
  return {
    async ok() {
      if (last && now() - last.at < keepMs) return last.ok;
      pending ??= probe().then((ok) => {
        last = { at: now(), ok };
        result = ok;
        pending = undefined;
        return ok;
      });
      return pending;
    },
    markDown() {
      last = undefined;
    },
    last: () => result,
  };
}
