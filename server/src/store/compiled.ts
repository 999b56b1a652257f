// Queries built and compiled once. Building a query with Kysely and compiling it to SQL costs more than
// running a small one on a prepared statement, and the hot paths run the same few queries with new
// values on every request. A compiled query is written as a Kysely query whose changing values are
// named parameters; it is compiled on first use for each dialect, and each run only fills in the values.
import { type Compilable, CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import { readApart, type SqliteConnection, sqliteNow } from './db.ts';

/** A named value of a compiled query, filled in at each run. */
class Param {
  constructor(readonly name: string) {}
}

/** What a compiled query's builder is handed: `p('id')` stands for the value named `id`. */
export type ParamOf<A> = <K extends keyof A & string>(name: K) => A[K];

// biome-ignore lint/suspicious/noExplicitAny: any database schema
type AnyDb = Kysely<any>;

/**
 * Runs a statement on the SQLite connection at once, answering as Kysely's SQLite driver does: with a
 * settled promise, its failure a rejected one. (Not an async function: each of those costs the
 * request a further turn of the microtask queue.)
 */
function runNow<R>(statement: Statement, values: unknown[]): Promise<QueryResult<R>> {
  try {
    if (statement.reader) return Promise.resolve({ rows: statement.all(values) as R[] });
    const { changes, lastInsertRowid } = statement.run(values);
    return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) });
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * The first row of a statement run at once: SQLite stops at it. (A write's changes are all made by the
 * first step, RETURNING or not.)
 */
function firstNow<R>(statement: Statement, values: unknown[]): Promise<R | undefined> {
  try {
    if (statement.reader) return Promise.resolve(statement.get(values) as R | undefined);
    statement.run(values);
    return Promise.resolve(undefined);
  } catch (e) {
    return Promise.reject(e);
  }
}

const rowsOf = <R>(result: QueryResult<R>) => result.rows;
const firstOf = <R>(result: QueryResult<R>) => result.rows[0];

type Statement = ReturnType<SqliteConnection['prepare']>;

interface Compiled {
  sql: string;
  /** Each bound value: a fixed one, or the name of the argument that fills it. */
  slots: ({ fixed: unknown } | { name: string })[];
  /**
   * Its statement on each SQLite connection, kept beside it: a run then neither looks the statement up
   * by its text nor reorders the connection's cache of statements.
   */
  statements: WeakMap<SqliteConnection, Statement>;
}

function statementOn(query: Compiled, connection: SqliteConnection): Statement {
  let statement = query.statements.get(connection);
  if (!statement) {
    statement = connection.prepare(query.sql);
    query.statements.set(connection, statement);
  }
  return statement;
}

export interface CompiledQueryOf<D, A, R> {
  /** Every row. */
  rows(db: D, args: A): Promise<R[]>;
  /** The first row, or undefined. */
  first(db: D, args: A): Promise<R | undefined>;
  /** The whole result: for writes, how many rows changed. */
  run(db: D, args: A): Promise<QueryResult<R>>;
  /**
   * The first row of a read, on a reader thread where the store has them (store/db.ts, readApart):
   * for a long read that needs no open transaction's writes.
   */
  firstApart(db: D, args: A): Promise<R | undefined>;
}

/**
 * A query compiled once per dialect and run with new values: `compiled((db, p) => db.selectFrom('t')
 * .selectAll().where('id', '=', p('id')))` gives `.rows(db, { id })`, `.first(db, { id })` and
 * `.run(db, { id })`. Only values may be parameters: anything that changes the SQL text itself (a list
 * for `in`, a column chosen at run time) stays an ordinary query. The builder must not branch on
 * anything but the dialect: it runs once.
 */
export function compiled<D extends AnyDb, A extends Record<string, unknown>, R>(
  build: (db: D, p: ParamOf<A>) => Compilable<R>,
): CompiledQueryOf<D, A, R> {
  // One entry per dialect adapter: SQLite and PostgreSQL write their SQL and placeholders differently.
  const byAdapter = new Map<unknown, Compiled>();
  const p = ((name: string) => new Param(name)) as ParamOf<A>;
  const prepared = (db: D, args: A) => {
    const adapter = db.getExecutor().adapter.constructor;
    let query = byAdapter.get(adapter);
    if (!query) {
      const { sql, parameters } = build(db, p).compile();
      query = {
        sql,
        slots: parameters.map((value) => (value instanceof Param ? { name: value.name } : { fixed: value })),
        statements: new WeakMap(),
      };
      byAdapter.set(adapter, query);
    }
    const values = query.slots.map((slot) => ('name' in slot ? args[slot.name] : slot.fixed));
    return { query, values };
  };
  const run = (db: D, args: A): Promise<QueryResult<R>> => {
    const { query, values } = prepared(db, args);
    const now = sqliteNow(db);
    if (now) return runNow<R>(statementOn(query, now), values);
    return db.executeQuery<R>(CompiledQuery.raw(query.sql, values));
  };
  const first = (db: D, args: A): Promise<R | undefined> => {
    const { query, values } = prepared(db, args);
    const now = sqliteNow(db);
    if (now) return firstNow<R>(statementOn(query, now), values);
    return db.executeQuery<R>(CompiledQuery.raw(query.sql, values)).then(firstOf);
  };
  return {
    run,
    rows: (db, args) => run(db, args).then(rowsOf),
    first,
    firstApart: (db, args) => {
      const { query, values } = prepared(db, args);
      const apart = readApart(db, query.sql, values);
      return apart ? apart.then((rows) => rows[0] as R | undefined) : first(db, args);
    },
  };
}
