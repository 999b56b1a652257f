// Periodic work shared by several server processes is done by one of them at a time. On PostgreSQL the
// processes are stood in for by separate pools of several connections each, racing for the same lease.
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/store/db.ts';
import { periodicInOneProcess, releaseLease, takeLease } from '../src/store/lease.ts';
import { freshDb } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Handles on one fresh database: separate pools on PostgreSQL, the one connection on SQLite. */
async function handles(n: number): Promise<Db[]> {
  const fresh = await freshDb(4);
  cleanups.push(fresh.close);
  const dbs = [fresh.db];
  for (let i = 1; i < n; i++) {
    if (!fresh.url) {
      dbs.push(fresh.db);
      continue;
    }
    const db = openDb({ databaseUrl: fresh.url, poolSize: 4 });
    cleanups.push(() => db.destroy());
    dbs.push(db);
  }
  return dbs;
}

describe('a lease', () => {
  it('goes to exactly one of many holders racing for it', async () => {
    const dbs = await handles(4);
    const now = Date.now();
    const tries = Array.from({ length: 32 }, (_, i) => takeLease(dbs[i % 4]!, 'sweep', 60_000, `p${i}`, now));
    expect((await Promise.all(tries)).filter(Boolean)).toHaveLength(1);
  });

  it('stays with its holder until it ends or is given up, then passes on', async () => {
    const [a, b] = await handles(2);
    const now = Date.now();
    expect(await takeLease(a!, 'sweep', 1000, 'first', now)).toBe(true);
    expect(await takeLease(b!, 'sweep', 1000, 'second', now + 999)).toBe(false);
    // Its holder extends it...
    expect(await takeLease(a!, 'sweep', 1000, 'first', now + 999)).toBe(true);
    expect(await takeLease(b!, 'sweep', 1000, 'second', now + 1500)).toBe(false);
    // ...and once its time is up, another takes it.
    expect(await takeLease(b!, 'sweep', 1000, 'second', now + 2000)).toBe(true);
    // Given up by someone who does not hold it, it stays; by its holder, it is free at once.
    await releaseLease(a!, 'sweep', 'first');
    expect(await takeLease(a!, 'sweep', 1000, 'first', now + 2001)).toBe(false);
    await releaseLease(b!, 'sweep', 'second');
    expect(await takeLease(a!, 'sweep', 1000, 'first', now + 2001)).toBe(true);
  });
});

describe('periodic work in one process', () => {
  it('runs in one process only, and in another once that one stops', async () => {
    const dbs = await handles(3);
    const ran: number[] = [];
    const jobs = dbs.map((db, i) =>
      periodicInOneProcess(db, {
        name: 'sweep',
        everyMs: 60_000,
        work: async () => void ran.push(i),
        holder: `process ${i}`,
      }),
    );
    cleanups.push(async () => {
      for (const j of jobs) await j.stop();
    });
    const first = await Promise.all(jobs.map((j) => j.runNow()));
    expect(first.filter(Boolean)).toHaveLength(1);
    const winner = first.indexOf(true);
    // The holder goes on doing it, the others still not.
    expect(await Promise.all(jobs.map((j) => j.runNow()))).toEqual(first);
    await jobs[winner]!.stop();
    const other = (winner + 1) % jobs.length;
    expect(await jobs[other]!.runNow()).toBe(true);
    expect(ran).toEqual([winner, winner, other]);
  });
});
