// The few places where SQLite and PostgreSQL differ, kept in one file.
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  PostgresAdapter,
  type RawBuilder,
  sql,
} from 'kysely';

export function isPostgres<T>(db: Kysely<T>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an auto-numbered integer primary key named `id`. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

/** Affected-row counts come back as bigint on both dialects. */
export function affected(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number {
  return Number(result?.numUpdatedRows ?? result?.numDeletedRows ?? 0n);
}

/**
 * The integer ids of a group joined in one text (`1,22,333`): a row per id costs more to hand over
 * than the index walk itself.
 */
export function joinedIds<T>(db: Kysely<T>, column: RawBuilder<unknown>): RawBuilder<string | null> {
  return isPostgres(db)
    ? sql<string | null>`string_agg(${column}::text, ',')`
    : sql<string | null>`group_concat(${column})`;
}

/** The texts of a group joined with `separator` (a comma unless told), in no particular order. */
export function joinedTexts<T>(
  db: Kysely<T>,
  text: RawBuilder<unknown>,
  separator: ',' | ';' = ',',
): RawBuilder<string | null> {
  return isPostgres(db)
    ? sql<string | null>`string_agg(${text}, ${sql.lit(separator)})`
    : sql<string | null>`group_concat(${text}, ${sql.lit(separator)})`;
}

/**
 * Whether `column` is one of the ids of `list`, a value made by idList: the statement's text stays one
 * whatever the number of ids, so it is prepared once.
 */
export function inIdList<T>(db: Kysely<T>, column: RawBuilder<unknown>, list: unknown): RawBuilder<boolean> {
  return isPostgres(db)
    ? sql<boolean>`${column} = any(${list}::int[])`
    : sql<boolean>`${column} in (select value from json_each(${list}))`;
}

/** A list of ids as one value, for inIdList. */
export function idList<T>(db: Kysely<T>, ids: readonly number[]): unknown {
  return isPostgres(db) ? ids : JSON.stringify(ids);
}
