// The database connection: PostgreSQL when a connection string is set, otherwise an SQLite file under
// the data folder (WAL mode, synchronous NORMAL, foreign keys on).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteAdapter, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { logFolds } from '../logFolds.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

const require = createRequire(import.meta.url);

export interface StoreOptions {
  databaseUrl?: string | undefined;
  /** SQLite file; ":memory:" for a throwaway database. */
  sqliteFile?: string;
  dataDir?: string;
  poolSize?: number;
  /**
   * PostgreSQL: the longest a query may wait for its answer before its connection is given up (the
   * request pool's; none for the operator's commands and the migrations, which may run long).
   */
  queryDeadlineMs?: number | undefined;
  /** PostgreSQL: whether repeated texts go as named prepared statements (on unless false). */
  namedStatements?: boolean | undefined;
  /** The window of the folded failure lines (Config's logFoldMs). */
  logFoldMs?: number;
}

/** The request pool's query deadline: well above any request's query, well below a balancer's patience. */
export const REQUEST_QUERY_DEADLINE_MS = 5000;

/** The database could not be opened; the message names the file or server and the reason. */
export class StoreOpenError extends Error {}

/** Where an SQLite store keeps its file. */
export function sqliteFileOf(options: StoreOptions): string {
  return options.sqliteFile ?? path.join(options.dataDir ?? 'data', 'morvane.sqlite');
}

export function openDb(options: StoreOptions): Db {
  if (options.databaseUrl) {
    const pool = pgPool(options);
    const db = new Kysely<Database>({ dialect: new PoolerSafePostgres({ pool }) });
    pools.set(db, pool);
    return db;
  }
  const file = sqliteFileOf(options);
  let sqlite: SQLite.Database;
  try {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Players' accounts and password hashes: a new file is the server's user's alone, whatever the
      // umask (SQLite gives its -wal and -shm files the mode of the database file).
      if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
      if (fs.statSync(file).size === 0) fs.chmodSync(file, 0o600);
    }
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // In WAL mode, NORMAL syncs the log at checkpoints rather than at every commit: a commit then costs
    // a write instead of a write and a wait for the disk (about 200 microseconds, on the one thread
    // that serves every request). The database stays whole after a crash of the machine or a power
    // cut, and every transaction survives a crash of the process; only the last commits before a
    // power cut can be lost, each one whole (a purchase with its charge, a trade with both sides).
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
  } catch (e) {
    throw new StoreOpenError(`cannot open the database ${path.resolve(file)}: ${(e as Error).message}`);
  }
  const stopCheckpoints = file === ':memory:' ? () => {} : checkpointApart(sqlite, file);
  const apart = file === ':memory:' ? undefined : new Readers(file);
  if (file !== ':memory:') {
    const { dev, ino } = fs.statSync(file);
    opened.set(sqlite, { file: path.resolve(file), dev, ino });
  }
  const connection = withStatementCache(sqlite, () => {
    apart?.stop();
    stopCheckpoints();
  });
  const db = new Kysely<Database>({ dialect: new TransactionalSqlite({ database: connection }) });
  direct.set(db, connection);
  if (apart) readersOf.set(db, apart);
  files.set(db, sqlite);
  return db;
}

const pools = new WeakMap<object, pg.Pool>();
const files = new WeakMap<object, SQLite.Database>();
const opened = new WeakMap<SQLite.Database, { file: string; dev: number; ino: number }>();

/** A PostgreSQL store's pool: connections open, idle, and requests waiting for one. */
export function poolState(db: Db): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db);
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

/**
 * Why an SQLite store's file is no longer the one it opened (removed, or another file put in its
 * place), or undefined while it is. The store goes on writing to the file it has open, which nothing
 * will read again: the next start would open the other file, or make a new one.
 */
export function fileGone(db: Db): string | undefined {
  const sqlite = files.get(db);
  const was = sqlite && opened.get(sqlite);
  if (!was) return undefined;
  let now: fs.Stats;
  try {
    now = fs.statSync(was.file);
  } catch {
    return `the database file ${was.file} was removed`;
  }
  if (now.dev !== was.dev || now.ino !== was.ino)
    return `the database file ${was.file} was replaced by another`;
  return undefined;
}

/** The one connection of each SQLite store, for the compiled queries (store/compiled.ts). */
const direct = new WeakMap<object, SqliteConnection>();

export interface SqliteConnection {
  prepare(sql: string): SQLite.Statement;
  readonly inTransaction: boolean;
}

/** The transactions that hold their store's SQLite connection, while their work runs (see holdDirect). */
const holding = new WeakMap<object, SqliteConnection>();

/**
 * The SQLite connection behind a store, when a statement may run on it at once: SQLite runs a
 * statement to its end before anything else happens on the thread, so one sent while no transaction is
 * open is exactly what Kysely would do after its turn, without its queue and promises (about 8
 * microseconds a statement). The same holds inside a transaction for its own handle while its work
 * runs: the transaction has the one connection to itself, and its statements go one after another as
 * the work sends them. Undefined for PostgreSQL, for any other transaction's handle, and while a
 * transaction of another request is open on the connection: its statements must not mix with others.
 */
export function sqliteNow(db: Kysely<Database> | Kysely<never>): SqliteConnection | undefined {
  if (db.isTransaction) {
    const held = holding.get(db);
    return held?.inTransaction ? held : undefined;
  }
  const connection = direct.get(db);
  return connection && !connection.inTransaction ? connection : undefined;
}

/**
 * Lets a transaction of an SQLite store run its statements at once on the connection it holds, until
 * the release that this returns; nothing for PostgreSQL. Released as the work ends, before the commit
 * or the rollback, so a handle kept past its transaction never reaches the connection of another.
 */
export function holdDirect(db: Kysely<Database>, trx: Kysely<Database>): () => void {
  const connection = direct.get(db);
  if (!connection) return () => {};
  holding.set(trx, connection);
  return () => holding.delete(trx);
}

/** How often the log is copied into the database file, and the log size at which a commit does it. */
const CHECKPOINT_EVERY_MS = 100;
const CHECKPOINT_BACKSTOP_PAGES = 20_000;

/**
 * Copies the write-ahead log into the database file on a thread of its own. SQLite otherwise does it
 * in the commit that fills the log past 1,000 pages, which under a load of purchases held the one
 * serving thread for 10 to 20 ms every hundred commits or so, and every request waited. The checkpoint
 * thread has a connection of its own and never keeps a writer waiting (PASSIVE). The log starts again
 * from its beginning at the first commit after a round that copied it whole; under writes without a
 * pause that is the commit that reaches the backstop (the log file then reaches about 80 MB), which has
 * only the pages since the last round left to copy. Should the thread stop, the backstop is SQLite's
 * own checkpoint at a larger size. Returns the stop.
 */
function checkpointApart(sqlite: SQLite.Database, file: string): () => void {
  sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_BACKSTOP_PAGES}`);
  // Set to 1 by the thread once its connection is closed.
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(CHECKPOINT_THREAD, {
    eval: true,
    workerData: { module: require.resolve('better-sqlite3'), file, everyMs: CHECKPOINT_EVERY_MS, closed },
  });
  worker.on('error', (e) => console.error(`database checkpoints stopped: ${e.message}`));
  worker.on('exit', () => Atomics.store(closed, 0, 1));
  worker.unref();
  // The store closes with the thread's connection already closed, so that its own close is the last
  // one and leaves the whole database in its file, as before (a copy of the file is then complete).
  return () => {
    worker.postMessage('stop');
    Atomics.wait(closed, 0, 0, 2000);
  };
}

/** The threads that read an SQLite store beside the serving thread (see readApart). */
const readersOf = new WeakMap<object, Readers>();

/**
 * Runs a read on a thread of its own, beside the one that serves every request, when the store is an
 * SQLite file and `db` is not a transaction's handle; undefined otherwise (the caller runs it as any
 * other). Each thread has a read-only connection of its own: in WAL mode it reads the last committed
 * state while the serving thread writes, so the read sees every commit made before it was sent and
 * nothing of a transaction still open. For the few long reads whose statement, not the request around
 * it, is most of a request's time.
 */
export function readApart(
  db: Kysely<Database>,
  sql: string,
  values: readonly unknown[],
): Promise<unknown[]> | undefined {
  // A transaction's handle is a Kysely of its own, never one with readers.
  return readersOf.get(db)?.read(sql, values);
}

/** Reader threads of a store: started at the first read, each read sent to the next in turn. */
class Readers {
  static readonly COUNT = 2;
  // A thread keeps the process alive only while a read of it is out.
  private threads: { worker: Worker; closed: Int32Array; out: number }[] = [];
  private next = 0;
  private sent = 0;
  private waiting = new Map<number, { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }>();

  constructor(private readonly file: string) {}

  read(sql: string, values: readonly unknown[]): Promise<unknown[]> {
    if (this.threads.length === 0) this.start();
    const id = ++this.sent;
    const thread = this.threads[this.next++ % this.threads.length]!;
    if (thread.out++ === 0) thread.worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, sql, values });
    });
  }

  private start() {
    for (let k = 0; k < Readers.COUNT; k++) {
      const closed = new Int32Array(new SharedArrayBuffer(4));
      const worker = new Worker(READER_THREAD, {
        eval: true,
        workerData: { module: require.resolve('better-sqlite3'), file: this.file, closed },
      });
      const thread = { worker, closed, out: 0 };
      worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
        if (--thread.out === 0) worker.unref();
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.error !== undefined) w?.reject(new Error(m.error));
        else w?.resolve(m.rows ?? []);
      });
      const fail = (e: Error) => {
        for (const w of this.waiting.values()) w.reject(e);
        this.waiting.clear();
      };
      worker.on('error', fail);
      worker.on('exit', () => {
        Atomics.store(closed, 0, 1);
        fail(new Error('the database reader stopped'));
      });
      worker.unref();
      this.threads.push(thread);
    }
  }

  /** Closes the threads' connections before the store's own (see checkpointApart). */
  stop() {
    for (const { worker, closed } of this.threads) {
      worker.postMessage('stop');
      Atomics.wait(closed, 0, 0, 2000);
    }
    this.threads = [];
  }
}

const READER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    Atomics.store(workerData.closed, 0, 1);
    Atomics.notify(workerData.closed, 0);
    parentPort.close();
    return;
  }
  try {
    let statement = statements.get(m.sql);
    if (!statement) statements.set(m.sql, (statement = db.prepare(m.sql)));
    parentPort.postMessage({ id: m.id, rows: statement.all(m.values) });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message) });
  }
});
`;

const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy database or a full disk: the next round tries again, the backstop covers the rest.
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  parentPort.close();
});
`;

/**
 * SQLite runs schema changes inside transactions; Kysely's adapter only does not say so. Saying so
 * makes every migration a transaction of its own, so a failure midway (a full disk during an
 * upgrade) leaves the schema as it was.
 */
/** The advisory lock that Kysely's migrator takes, so that a server of an earlier version waits for it too. */
const MIGRATION_LOCK = '3853314791062309107';

/**
 * Kysely's migrator takes a session lock before the migration's transaction and lets it go after. A
 * pooler in transaction mode (PgBouncer) may send the two to different server connections: the unlock
 * then fails, the lock stays with a connection the pooler keeps, and every later start waits on it
 * (an hour, the migrator's lock timeout). Here the lock is the transaction's own: the transaction is
 * begun with the lock, so both travel on one server connection and the commit or rollback lets it go.
 * (The migrator's own begin that follows is then a no-op that PostgreSQL answers with a warning.)
 */
class PoolerSafePostgresAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`begin`.execute(db);
    try {
      // As the migrator's own: an hour at most.
      await sql`select set_config('lock_timeout', '3600000', true)`.execute(db);
      await sql`select pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)}::bigint)`.execute(db);
    } catch (e) {
      await sql`rollback`.execute(db);
      throw e;
    }
  }

  override async releaseMigrationLock(): Promise<void> {}
}

class PoolerSafePostgres extends PostgresDialect {
  override createAdapter() {
    return new PoolerSafePostgresAdapter();
  }
}

class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalSqlite extends SqliteDialect {
  override createAdapter() {
    return new TransactionalSqliteAdapter();
  }
}

/**
 * A pool that outlives its server: a connection that the server ends (a restart, a failover, a
 * terminated backend) is an 'error' event on the pool or the client, which would otherwise end the
 * process. The pool drops such a connection and opens a new one for the next query; until the server
 * answers again, queries fail fast and their requests get a 503.
 *
 * A path that dies without a word (a firewall or a NAT that forgets the connections) closes nothing:
 * a query sent on it waits for ever, and so would its request, its pool slot and a clean stop. The
 * query deadline ends such a connection; the pool then drops it and the next query opens a new one,
 * so the process serves again by itself once the path is back. Keep-alive probes find the idle dead
 * ones too, though only after the system's probe intervals (Node cannot set a TCP user timeout).
 */
function pgPool(options: StoreOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.poolSize ?? 10,
    // Also the longest a request waits for a free connection.
    connectionTimeoutMillis: 3000,
    keepAlive: true,
    keepAliveInitialDelayMillis: 5000,
  });
  // Every pooled connection tells of an outage: one line for each kind, then its count once a window.
  const lost = logFolds(options.logFoldMs ?? 10_000, (line, repeats) =>
    console.error(`${line}: ${repeats} more`),
  );
  const report = (e: Error) => {
    const line = `database connection lost: ${e.message}`;
    lost.note(line, () => console.error(line));
  };
  const named = options.namedStatements === false ? undefined : statementNames();
  const withDeadline = options.queryDeadlineMs ? queryDeadline(options.queryDeadlineMs) : undefined;
  pool.on('error', report);
  pool.on('connect', (client) => {
    client.on('error', report);
    if (named) preparedByName(client, named);
    withDeadline?.(client);
  });
  return pool;
}

/**
 * Gives up a client's connection when a query has no answer within the deadline. The query fails as
 * an unreachable database does (a 503), and the connection, ended, is dropped by the pool as the
 * query's owner releases it: Kysely releases a client without its error, and a connection merely
 * released after a timeout would go back to the pool with the lost query still open on it.
 *
 * One sweep a second looks at every client's oldest query under way, rather than a timer for each
 * query: a query then costs two clock reads, and the deadline holds to within a second.
 */
function queryDeadline(ms: number) {
  const watched = new Map<pg.PoolClient, { since: number; open: number }>();
  let sweep: NodeJS.Timeout | undefined;
  const check = () => {
    const now = performance.now();
    for (const [client, q] of watched) {
      if (q.open === 0 || now - q.since < ms) continue;
      const e = Object.assign(new Error(`the database did not answer within ${ms / 1000} s`), {
        code: 'ETIMEDOUT',
      });
      watched.delete(client);
      (
        client as unknown as { connection: { stream: { destroy(e: Error): void } } }
      ).connection.stream.destroy(e);
    }
    if (watched.size === 0) {
      clearInterval(sweep);
      sweep = undefined;
    }
  };
  return (client: pg.PoolClient) => {
    const original = client.query.bind(client) as (...args: unknown[]) => unknown;
    const q = { since: 0, open: 0 };
    watched.set(client, q);
    client.once('end', () => watched.delete(client));
    if (!sweep) {
      sweep = setInterval(check, 1000);
      sweep.unref();
    }
    const timed = (...args: unknown[]) => {
      const result = original(...args);
      if (!(result instanceof Promise)) return result;
      // The oldest query under way counts: queries queued behind it wait on it.
      if (q.open++ === 0) q.since = performance.now();
      const done = () => {
        q.open -= 1;
        q.since = performance.now();
      };
      result.then(done, done);
      return result;
    };
    client.query = timed as typeof client.query;
  };
}

/**
 * Names for the SQL texts that come again and again. A query with values is sent to PostgreSQL as a
 * statement to parse and plan, then run; under a name, each connection parses it once, and PostgreSQL
 * then also keeps its plan when that plan does not depend on the values. A text gets a name on its
 * third use, so that one-off texts (an import's rows, a list of ids of one length) name nothing; the
 * names are bounded, so a connection never holds more than so many prepared statements. (A pooler in
 * front of PostgreSQL must then keep a connection's prepared statements, as PgBouncer does in session
 * mode or from 1.21 on.)
 */
function statementNames(limit = 400, counted = 4000) {
  const names = new Map<string, string>();
  let uses = new Map<string, number>();
  return (text: string): string | undefined => {
    const name = names.get(text);
    if (name !== undefined || names.size >= limit) return name;
    const n = (uses.get(text) ?? 0) + 1;
    if (n < 3) {
      // Counting stays bounded too: a flood of one-off texts starts the count afresh.
      if (uses.size >= counted) uses = new Map();
      uses.set(text, n);
      return undefined;
    }
    uses.delete(text);
    const given = `m${names.size + 1}`;
    names.set(text, given);
    return given;
  };
}

/** Sends the client's queries with values under their statement's name, once the text has one. */
function preparedByName(client: pg.PoolClient, nameOf: (text: string) => string | undefined) {
  const original = client.query.bind(client) as (...args: unknown[]) => unknown;
  const named = (...args: unknown[]) => {
    const [text, values] = args;
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      const name = nameOf(text);
      if (name !== undefined)
        return (original({ name, text, values }) as Promise<unknown>).catch((e: unknown) => {
          if (lostStatement(e)) tellPoolerOnce();
          throw e;
        });
    }
    return original(...args);
  };
  client.query = named as typeof client.query;
}

/** A named statement that its connection does not have, as when a pooler gave it another session's. */
function lostStatement(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === '26000' || (code === '08P01' && /prepared statement/.test(String(message)));
}

let toldPooler = false;
function tellPoolerOnce() {
  if (toldPooler) return;
  toldPooler = true;
  console.error(
    'a named statement was missing on its connection: behind a pooler that does not keep prepared statements (PgBouncer in transaction mode before 1.21), set PG_NAMED_STATEMENTS=0',
  );
}

/**
 * Keeps prepared statements by their SQL text: preparing is the largest single cost of a small query.
 * Kysely runs SQLite on one connection, one query at a time, so a statement is never used twice at once.
 */
function withStatementCache(sqlite: SQLite.Database, beforeClose: () => void, size = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      beforeClose();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SQLite.Statement {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}
