// Queries compiled once and values kept in memory behind the data version: the same rows as an
// ordinary query on either database, and a kept value that every change of the version replaces.
import { afterEach, describe, expect, it } from 'vitest';
import { setDailyMessage } from '../src/admin/commands.ts';
import { accountBySession } from '../src/game/accounts/queries.ts';
import { compiled, type ParamOf } from '../src/store/compiled.ts';
import { bumpDataVersion, keptByVersion, readDataVersion } from '../src/store/dataVersion.ts';
import type { Db } from '../src/store/db.ts';
import { transact } from '../src/store/transact.ts';
import { freshDb, testApp } from './helpers.ts';

/**
 * Teardowns collected while a test runs; splice(0) hands them over and empties the list in one go,
 * so no database is closed again after a later test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Each call gives a separate database, which lets one test hold two side by side, and registers
 * its teardown before the test can fail.
 */
async function db(): Promise<Db> {
  const fresh = await freshDb();
  closers.push(fresh.close);
  return fresh.db;
}

describe('compiled queries', () => {
  it('run with new values each time, fixed values kept, reads and writes alike', async () => {
    const d = await db();
    const put = compiled((q: Db, p: ParamOf<{ key: string; value: string }>) =>
      q.insertInto('settings').values({ key: p('key'), value: p('value') }),
    );
    // The prefix is supplied at each run, while 'skip' is written into the query itself and must
    // hold for every run.
    const find = compiled((q: Db, p: ParamOf<{ prefix: string }>) =>
      q
        .selectFrom('settings')
        .select(['key', 'value'])
        .where('key', 'like', p('prefix'))
        .where('value', '<>', 'skip')
        .orderBy('key'),
    );
    for (const [key, value] of [
      ['t.a', '1'],
      ['t.b', 'skip'],
      ['t.c', '3'],
      ['u.a', '4'],
    ])
      await put.run(d, { key: key!, value: value! });
    // Of the four rows, 'u.a' fails the prefix and 't.b' fails the fixed value, so two are left in
    // key order.
    expect(await find.rows(d, { prefix: 't.%' })).toEqual([
      { key: 't.a', value: '1' },
      { key: 't.c', value: '3' },
    ]);
    expect(await find.first(d, { prefix: 'u.%' })).toEqual({ key: 'u.a', value: '4' });
    expect(await find.first(d, { prefix: 'none.%' })).toBeUndefined();
    const drop = compiled((q: Db, p: ParamOf<{ key: string }>) =>
      q.deleteFrom('settings').where('key', '=', p('key')),
    );
    // Kysely counts affected rows as a bigint, which toBe(1) would not match without the
    // conversion.
    expect(Number((await drop.run(d, { key: 't.a' })).numAffectedRows)).toBe(1);
  });
  // Compiled once for the two tests below, so the same query objects run on different databases
  // and inside transactions.
  const find = compiled((q: Db, p: ParamOf<{ key: string }>) =>
    q.selectFrom('settings').select('value').where('key', '=', p('key')),
  );
  const put = compiled((q: Db, p: ParamOf<{ key: string; value: string }>) =>
    q.insertInto('settings').values({ key: p('key'), value: p('value') }),
  );
  /** A promise that waits until it is opened. */
  const gate = () => {
    // The promise executor runs at once, so open is set before gate returns; the exclamation mark
    // tells TypeScript so.
    let open!: () => void;
    const passed = new Promise<void>((r) => {
      open = r;
    });
    return { open, passed };
  };

  it("stay out of another request's open transaction: its writes unseen, their own not undone with it", async () => {
    const d = await db();
    // The first gate tells the test that the row is written; the second holds the transaction open
    // until the test lets it fail.
    const [inserted, release] = [gate(), gate()];
    const other = d.transaction().execute(async (trx) => {
      await trx.insertInto('settings').values({ key: 'uncommitted', value: 'x' }).execute();
      inserted.open();
      await release.passed;
      throw new Error('rolled back');
    });
    await inserted.passed;
    // Both are started while the transaction is open but awaited only after the release: if the
    // database made them queue behind it, awaiting them here would never end.
    const read = find.first(d, { key: 'uncommitted' });
    const write = put.run(d, { key: 'outside', value: 'kept' });
    release.open();
    await expect(other).rejects.toThrow('rolled back');
    expect(await read).toBeUndefined();
    await write;
    expect(await find.first(d, { key: 'outside' })).toEqual({ value: 'kept' });
  });
  it('run inside a transaction see its writes, are undone with it, and fail as any query does', async () => {
    const d = await db();
    // Carries the transaction's handle out of its callback, to be tried once the transaction is
    // over.
    let kept: Db | undefined;
    const failure = await transact(d, async (trx) => {
      kept = trx;
      await put.run(trx, { key: 'undone', value: 'in' });
      expect(await find.first(trx, { key: 'undone' })).toEqual({ value: 'in' });
      // The same key a second time breaks the primary key, which rejects the whole transaction and
      // takes the first insert with it.
      await put.run(trx, { key: 'undone', value: 'in' });
    }).catch((e: unknown) => e);
    // The database's own error, as Kysely gives it: the key is taken.
    expect(String((failure as { code?: unknown }).code)).toMatch(/^(SQLITE_CONSTRAINT_PRIMARYKEY|23505)$/);
    expect(await find.first(d, { key: 'undone' })).toBeUndefined();
    // A handle kept past its transaction is refused, as Kysely refuses it, and never runs in another.
    const [inserted, release] = [gate(), gate()];
    // Another transaction is open while the old handle is used, so a query that slipped into
    // whichever one is running would show up as 'ran'.
    const other = transact(d, async (trx) => {
      await put.run(trx, { key: 'other', value: 'in' });
      inserted.open();
      await release.passed;
      throw new Error('rolled back');
    });
    await inserted.passed;
    // Both outcomes become plain strings straight away, so a refusal is already handled while the
    // test is still awaiting the other transaction.
    const late = put.run(kept!, { key: 'late', value: 'in' }).then(
      () => 'ran',
      () => 'refused',
    );
    release.open();
    await expect(other).rejects.toThrow('rolled back');
    expect(await late).toBe('refused');
    expect(await find.first(d, { key: 'other' })).toBeUndefined();
  });
});

describe('values kept by the data version', () => {
  it('are worked out once per version and per database, and again after a bump', async () => {
    const [a, b] = [await db(), await db()];
    let loads = 0;
    // The loader returns its own running count, so each value tells which load it came from.
    const kept = keptByVersion(async () => ++loads);
    const v1 = await readDataVersion(a);
    expect(await kept.get({ db: a, dataVersion: v1 })).toBe(1);
    expect(await kept.get({ db: a, dataVersion: v1 })).toBe(1);
    // Database b is asked with a's version text and still gets a load of its own, so the version
    // alone does not identify a kept value.
    expect(await kept.get({ db: b, dataVersion: v1 })).toBe(2);
    await bumpDataVersion(a);
    const v2 = await readDataVersion(a);
    expect(v2).not.toBe(v1);
    expect(await kept.get({ db: a, dataVersion: v2 })).toBe(3);
    expect(await kept.get({ db: a, dataVersion: v2 })).toBe(3);
  });

  it('does not keep a load that failed', async () => {
    const d = await db();
    let fail = true;
    const kept = keptByVersion(async () => {
      if (fail) throw new Error('database away');
      return 'loaded';
    });
    // Both calls use the same database and version; a kept rejection would come back the second
    // time even though the loader now succeeds.
    await expect(kept.get({ db: d, dataVersion: 'v' })).rejects.toThrow('database away');
    fail = false;
    expect(await kept.get({ db: d, dataVersion: 'v' })).toBe('loaded');
  });

  it('reaches a request through its session lookup, changed by an operator command', async () => {
    const t = await testApp();
    closers.push(t.close);
    const player = await t.oneTap();
    const before = (await accountBySession(t.db, player.token))!.data_version;
    await setDailyMessage(t.db, 'The fog lifts at dawn.');
    const after = (await accountBySession(t.db, player.token))!.data_version;
    expect(after).not.toBe(before);
    // The lookup must carry the stored version itself, not merely some value that changed, because
    // kept values are matched against it.
    expect(after).toBe(await readDataVersion(t.db));
  });
});
