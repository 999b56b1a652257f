// The operator's side of the SQLite store: one server per file, a backup taken under load that
// restores after a crash, a log kept short apart from the commits, migrations that cannot half-apply,
// and commands that fail in one line.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requestBody, TASKS } from '@morvane/protocol';
import SQLite from 'better-sqlite3';
import { type KyselyPlugin, type Migration, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.ts';
import { loadConfig } from '../src/config.ts';
import { isEmptyWorld, seedDemoWorld } from '../src/demo/world.ts';
import { compiled } from '../src/store/compiled.ts';
import { type Db, openDb, sqliteNow } from '../src/store/db.ts';
import { migrate } from '../src/store/migrate.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { transact } from '../src/store/transact.ts';
import { freePort, freshDb, usesPostgres } from './helpers.ts';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

function startServer(dataDir: string, port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: '',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIENT_DIR: '',
      DEMO_WORLD: '0',
      LOG_LEVEL: 'silent',
      ONE_TAP_PER_DAY: '1000000',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => {
    stderr += String(d);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  children.push(child);
  return { child, exited, stderr: () => stderr };
}

const oneTap = (base: string) =>
  fetch(`${base}/CardTemplate/${TASKS.defaultAccount.endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: requestBody('defaultAccount', { device: 'd' }, null),
  }).then((r) => r.status);

/** Accounts in a file; `withLog` also reads the write-ahead log beside it (which needs a writable open). */
const accountsIn = (file: string, withLog = false) => {
  const db = new SQLite(file, { readonly: !withLog, fileMustExist: true });
  try {
    return (db.prepare('select count(*) as n from accounts').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe.skipIf(usesPostgres)('one SQLite file, one server', () => {
  it('backs up under load, survives kill -9 and restores exactly the backup', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-ops-'));
    const settings = loadConfig({}, { dataDir, databaseUrl: undefined });
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const server = startServer(dataDir, port);
    await expect
      .poll(async () => (await fetch(`${base}/healthz`).catch(() => undefined))?.status, { timeout: 30_000 })
      .toBe(200);
    for (const file of ['morvane.sqlite', 'morvane.sqlite-wal'])
      expect([file, fs.statSync(path.join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);

    // A second server on the same file refuses, and says what to do instead.
    const second = startServer(dataDir, await freePort());
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain('use PostgreSQL');
    // Operator commands run beside the server.
    expect(await runAdmin(['flags'], undefined, settings)).toEqual({ code: 0, out: 'no flags' });

    let writing = true;
    const load = (async () => {
      while (writing) await Promise.all([oneTap(base), oneTap(base), oneTap(base)]);
    })();
    await expect.poll(() => accountsIn(path.join(dataDir, 'morvane.sqlite'))).toBeGreaterThan(20);
    const backup = path.join(dataDir, 'backup.sqlite');
    const made = await runAdmin(['backup', backup], undefined, settings);
    expect(made.code, made.out).toBe(0);
    const inBackup = accountsIn(backup);
    await expect.poll(() => accountsIn(path.join(dataDir, 'morvane.sqlite'))).toBeGreaterThan(inBackup + 20);
    server.child.kill('SIGKILL');
    writing = false;
    await load.catch(() => {});
    await server.exited;
    expect(fs.existsSync(path.join(dataDir, 'morvane.sqlite-wal'))).toBe(true);

    const before = accountsIn(path.join(dataDir, 'morvane.sqlite'), true);
    const restored = await runAdmin(['restore-backup', backup], undefined, settings);
    expect(restored.code, restored.out).toBe(0);
    // The database it replaced is kept whole beside it, the crashed server's last commits with it.
    const kept = path.join(dataDir, 'morvane.sqlite.before-restore');
    expect(restored.out).toContain(kept);
    expect(accountsIn(kept, true)).toBe(before);
    // A second restore would overwrite that copy: refused until it is moved away.
    const again = await runAdmin(['restore-backup', backup], undefined, settings);
    expect(again).toEqual({ code: 1, out: `${kept} is left from an earlier restore: move it away first` });
    // The crashed server's log is gone: nothing of it was replayed onto the backup.
    const wal = path.join(dataDir, 'morvane.sqlite-wal');
    expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);
    expect(accountsIn(path.join(dataDir, 'morvane.sqlite'))).toBe(inBackup);
    const db = new SQLite(path.join(dataDir, 'morvane.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    // Players' accounts: the database, restored or new, and its backup are the server's user's alone,
    // whatever the umask.
    for (const file of ['morvane.sqlite', 'backup.sqlite'])
      expect([file, fs.statSync(path.join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
  });

  it('copies its log into the file apart from the commits, and closes with the whole database in the file', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-wal-'));
    const db = openDb({ dataDir });
    await migrate(db);
    const file = path.join(dataDir, 'morvane.sqlite');
    const walPages = () => fs.statSync(`${file}-wal`).size / 4096;
    // Bursts of commits with pauses between them: the log starts again once a pause let it be copied
    // in whole; without the checkpoints it would hold every page written (over 10,000).
    for (let round = 0; round < 12; round++) {
      for (let i = 0; i < 250; i++)
        await db
          .insertInto('settings')
          .values({ key: `k${round}.${i}`, value: 'x'.repeat(3000) })
          .execute();
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(walPages()).toBeLessThan(4000);
    await db.destroy();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const copy = new SQLite(file, { readonly: true });
    expect(copy.prepare("select count(*) as n from settings where key like 'k%'").get()).toEqual({ n: 3000 });
    copy.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('reads beside the serving thread what was committed before the read, never an open transaction', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-readers-'));
    const db = openDb({ dataDir });
    await migrate(db);
    const written = compiled((d: Db) =>
      d
        .selectFrom('settings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', 'like', 'r%'),
    );
    // More reads than threads, so that every thread answers.
    const reads = () => Promise.all([1, 2, 3, 4].map(() => written.firstApart(db, {})));
    expect(await reads()).toEqual(Array(4).fill({ n: 0 }));
    await db.insertInto('settings').values({ key: 'r1', value: 'x' }).execute();
    expect(await reads()).toEqual(Array(4).fill({ n: 1 }));
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('settings').values({ key: 'r2', value: 'x' }).execute();
      expect(await reads()).toEqual(Array(4).fill({ n: 1 }));
      // The transaction's own handle reads on the connection it holds, its own write included.
      expect(await written.firstApart(trx, {})).toEqual({ n: 2 });
    });
    expect(await reads()).toEqual(Array(4).fill({ n: 2 }));
    // The readers close first: the store's own close still leaves the whole database in its file.
    await db.destroy();
    expect(fs.existsSync(path.join(dataDir, 'morvane.sqlite-wal'))).toBe(false);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('commits the transactions that arrive together once, each undone alone, none answered before the commit', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-group-'));
    const db = openDb({ dataDir });
    await migrate(db);
    const keys = compiled((d: Db) =>
      d.selectFrom('settings').select('key').where('key', 'like', 'g%').orderBy('key'),
    );
    const committed = compiled((d: Db) =>
      d
        .selectFrom('settings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', 'like', 'g%'),
    );
    const put = (trx: Db, key: string) => trx.insertInto('settings').values({ key, value: 'x' }).execute();
    const answered: string[] = [];
    const member = (key: string, during?: (trx: Db) => Promise<void>) =>
      transact(db, async (trx) => {
        await put(trx, key);
        await during?.(trx);
        return key;
      }).then((k) => {
        answered.push(k);
        return k;
      });
    const refused = new Error('refused');
    const results = await Promise.allSettled([
      member('g1'),
      member('g2', async () => {
        throw refused;
      }),
      member('g3', async (trx) => {
        // The same transaction as g1's, which nobody beside it sees yet, and which is not answered.
        expect((await keys.rows(trx, {})).map((r) => r.key)).toEqual(['g1', 'g3']);
        expect(await committed.firstApart(db, {})).toEqual({ n: 0 });
        expect(answered).toEqual([]);
      }),
      member('g4'),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason))).toEqual([
      'g1',
      refused,
      'g3',
      'g4',
    ]);
    expect((await keys.rows(db, {})).map((r) => r.key)).toEqual(['g1', 'g3', 'g4']);
    expect(await committed.firstApart(db, {})).toEqual({ n: 3 });
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    [
      'lost a race (a busy file)',
      (_trx: Db) => {
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      },
    ],
    [
      'ended the whole transaction',
      (trx: Db) => {
        sqliteNow(trx)!.prepare('ROLLBACK').run();
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      },
    ],
  ])('runs again alone the members of a group with one that %s, each written once', async (_, once) => {
    const { db, close } = await freshDb();
    let first = true;
    const member = (key: string) =>
      transact(db, async (trx) => {
        await trx.insertInto('settings').values({ key, value: 'x' }).execute();
        if (key === 'g2' && first) {
          first = false;
          once(trx);
        }
        return key;
      });
    expect(await Promise.all(['g1', 'g2', 'g3'].map(member))).toEqual(['g1', 'g2', 'g3']);
    const rows = await db
      .selectFrom('settings')
      .select('key')
      .where('key', 'like', 'g%')
      .orderBy('key')
      .execute();
    expect(rows.map((r) => r.key)).toEqual(['g1', 'g2', 'g3']);
    await close();
  });

  it('says on /healthz that its file was removed or replaced under it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-gone-'));
    const file = path.join(dataDir, 'morvane.sqlite');
    const port = await freePort();
    const server = startServer(dataDir, port);
    const healthz = async () =>
      (await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined))?.status;
    await expect.poll(healthz, { timeout: 30_000 }).toBe(200);
    fs.renameSync(file, `${file}.moved`);
    await expect.poll(healthz, { timeout: 10_000 }).toBe(503);
    expect(server.stderr()).toContain(`the database file ${file} was removed`);
    // Another file in its place is not the one the server writes to either.
    fs.copyFileSync(`${file}.moved`, file);
    await expect
      .poll(async () => (await healthz()) && server.stderr(), { timeout: 10_000 })
      .toContain(`the database file ${file} was replaced by another`);
    expect(await healthz()).toBe(503);
  });

  it('refuses to restore while a server runs', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-ops-'));
    const port = await freePort();
    startServer(dataDir, port);
    await expect
      .poll(async () => (await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined))?.status, {
        timeout: 30_000,
      })
      .toBe(200);
    const settings = loadConfig({}, { dataDir, databaseUrl: undefined });
    expect(await runAdmin(['backup', path.join(dataDir, 'b.sqlite')], undefined, settings)).toMatchObject({
      code: 0,
    });
    const r = await runAdmin(['restore-backup', path.join(dataDir, 'b.sqlite')], undefined, settings);
    expect(r).toEqual({ code: 1, out: expect.stringContaining('stop it before restoring') });
  });
});

describe('operator commands fail in one line', () => {
  it.each([
    [['flags', '--bogus'], /^Unknown option '--bogus'.*--help/],
    [['flags'], /^no database at .*morvane\.sqlite: check DATA_DIR, or add --create/],
  ])('%j', async (argv, expected) => {
    const dataDir = path.join(os.tmpdir(), `morvane-missing-${process.pid}-${Math.random()}`);
    const r = await runAdmin(argv, undefined, loadConfig({}, { dataDir, databaseUrl: undefined }));
    expect(r.code).toBe(1);
    expect(r.out).toMatch(expected);
    expect(r.out.split('\n')).toHaveLength(1);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('names a backup that is not a database as the bad file, and leaves the database alone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-junk-'));
    const junk = path.join(dataDir, 'junk.sqlite');
    fs.writeFileSync(junk, 'not a database at all, only some text that is long enough to be read');
    const db = openDb({ dataDir });
    await migrate(db);
    await db.destroy();
    const file = path.join(dataDir, 'morvane.sqlite');
    const r = await runAdmin(
      ['restore-backup', junk],
      undefined,
      loadConfig({}, { dataDir, databaseUrl: undefined }),
    );
    expect(r).toEqual({ code: 1, out: `${junk} is not a backup of the database: file is not a database` });
    expect(fs.existsSync(`${file}.before-restore`)).toBe(false);
    expect(accountsIn(file)).toBe(0);
  });

  it('says when the database cannot be reached', async () => {
    const r = await runAdmin(
      ['flags'],
      undefined,
      loadConfig({}, { databaseUrl: 'postgres://nobody:x@127.0.0.1:9/none' }),
    );
    expect(r).toEqual({ code: 1, out: expect.stringMatching(/^cannot reach the database \(DATABASE_URL\)/) });
  });
});

describe('migrations', () => {
  it('leave the database at the version before a migration that fails midway', async () => {
    const db = openDb({ sqliteFile: ':memory:' });
    try {
      const steps: Record<string, Migration> = {
        '001_first': {
          up: async (d) => void (await d.schema.createTable('first').addColumn('id', 'integer').execute()),
        },
        '002_broken': {
          up: async (d) => {
            await d.schema.createTable('second').addColumn('id', 'integer').execute();
            await sql`insert into first (id) values (1)`.execute(d);
            throw new Error('the disk filled up');
          },
        },
      };
      await expect(migrate(db, undefined, steps)).rejects.toThrow(/002_broken/);
      const tables = await db.introspection.getTables();
      expect(tables.map((t) => t.name).filter((n) => !n.startsWith('kysely'))).toEqual(['first']);
      expect((await sql<{ n: number }>`select count(*) as n from first`.execute(db)).rows[0]!.n).toBe(0);
    } finally {
      await db.destroy();
    }
  });
});

describe('the demo world', () => {
  it('is made in one transaction: a failure midway leaves the database empty, to be made again', async () => {
    const { db, close } = await freshDb(2);
    try {
      // The last step fails: the battles' table is gone.
      await db.schema.dropTable('battle_records').execute();
      const config = loadConfig({}, { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-demo-')) });
      await expect(seedDemoWorld(db, config)).rejects.toThrow();
      expect(await isEmptyWorld(db)).toBe(true);
      expect(await db.selectFrom('cards').select('id').execute()).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe.skipIf(!usesPostgres)('named statements on PostgreSQL', () => {
  it.each([
    [undefined, 1],
    [false, 0],
  ])(
    'namedStatements %s: a text sent again and again is prepared under a name %i time(s)',
    async (namedStatements, named) => {
      const fresh = await freshDb(1);
      await fresh.db.destroy();
      const db = openDb({ databaseUrl: fresh.url, poolSize: 1, namedStatements });
      try {
        for (let i = 0; i < 5; i++)
          await db.selectFrom('settings').select('value').where('key', '=', `k${i}`).execute();
        // The pool has one connection: the statements it keeps are those of the queries above.
        const { rows } = await sql<{ n: string }>`select count(*) as n from pg_prepared_statements`.execute(
          db,
        );
        expect(Number(rows[0]!.n)).toBe(named);
      } finally {
        await db.destroy();
        await fresh.close();
      }
    },
  );
});

describe.skipIf(!usesPostgres)('the migration lock', () => {
  it('goes with the migration transaction, even when its unlock would reach another connection', async () => {
    // A pooler in transaction mode sends what runs outside a transaction to any server connection: an
    // unlock there finds nothing to let go. Here the unlock is dropped, as it would be.
    const dropUnlock: KyselyPlugin = {
      transformQuery: ({ node }) =>
        node.kind === 'RawNode' && node.sqlFragments.some((f) => f.includes('pg_advisory_unlock'))
          ? { ...node, sqlFragments: ['select 1'], parameters: [] }
          : node,
      transformResult: async ({ result }) => result,
    };
    const fresh = await freshDb(1);
    await fresh.db.destroy();
    const db = openDb({ databaseUrl: fresh.url, poolSize: 2 });
    const steps: Record<string, Migration> = {
      ...(migrations as Record<string, Migration>),
      '900_extra': {
        up: async (d) => void (await d.schema.createTable('extra').addColumn('id', 'integer').execute()),
      },
    };
    try {
      await migrate(db.withPlugin(dropUnlock), undefined, steps);
      const { rows } = await sql<{ n: string }>`
        select count(*) as n from pg_locks
        where locktype = 'advisory' and granted and database = (select oid from pg_database where datname = current_database())`.execute(
        db,
      );
      expect(Number(rows[0]!.n)).toBe(0);
      expect((await db.introspection.getTables()).map((t) => t.name)).toContain('extra');
    } finally {
      await db.destroy();
      await fresh.close();
    }
  });
});
