// The database connection: PostgreSQL when a connection string is set, otherwise an SQLite file under
// the data folder (WAL mode, foreign keys on).
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface StoreOptions {
  databaseUrl?: string | undefined;
  /** SQLite file; ":memory:" for a throwaway database. */
  sqliteFile?: string;
  dataDir?: string;
  poolSize?: number;
}

/** The database could not be opened; the message names the file or server and the reason. */
export class StoreOpenError extends Error {}

/** Where an SQLite store keeps its file. */
export function sqliteFileOf(options: StoreOptions): string {
  return options.sqliteFile ?? path.join(options.dataDir ?? 'data', 'morvane.sqlite');
}

export function openDb(options: StoreOptions): Db {
  if (options.databaseUrl)
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: pgPool(options) }) });
  const file = sqliteFileOf(options);
  let sqlite: SQLite.Database;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
  } catch (e) {
    throw new StoreOpenError(`cannot open the database ${path.resolve(file)}: ${(e as Error).message}`);
  }
  return new Kysely<Database>({ dialect: new TransactionalSqlite({ database: withStatementCache(sqlite) }) });
}

/**
 * SQLite runs schema changes inside transactions; Kysely's adapter only does not say so. Saying so
 * makes every migration a transaction of its own, so a failure midway (a full disk during an
 * upgrade) leaves the schema as it was.
 */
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
 */
function pgPool(options: StoreOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: 3000,
    keepAlive: true,
  });
  const report = (e: Error) => console.error(`database connection lost: ${e.message}`);
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
  return pool;
}

/**
 * Keeps prepared statements by their SQL text: preparing is the largest single cost of a small query.
 * Kysely runs SQLite on one connection, one query at a time, so a statement is never used twice at once.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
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
