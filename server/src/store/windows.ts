// One query for every rolling-window limit (posts, flags, contact messages, battles, one-tap accounts):
// how many rows of one kind a player (or an address) made since a moment.
import { sql } from 'kysely';
import type { Db } from './db.ts';
import type { Database } from './schema.ts';

/** Tables that have a `created_at` text column, and the columns they can be counted by. */
type Windowed = {
  [T in keyof Database]: Database[T] extends { created_at: string | null } ? T : never;
}[keyof Database];

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

export interface WindowQuery<T extends Windowed> {
  table: T;
  /** The column that names whose rows they are, and its value. */
  by: { column: keyof Database[T] & string; value: string | number };
  /** Rows made after this moment count (at it too, when `inclusive`). */
  since: Date;
  inclusive?: boolean;
  /** Extra equality conditions, such as only one-tap accounts. */
  where?: Partial<Record<keyof Database[T] & string, string | number>>;
}

export async function countSince<T extends Windowed>(db: Db, q: WindowQuery<T>): Promise<number> {
  const conditions = [
    sql`${sql.ref(q.by.column)} = ${q.by.value}`,
    q.inclusive ? sql`created_at >= ${q.since.toISOString()}` : sql`created_at > ${q.since.toISOString()}`,
    ...Object.entries(q.where ?? {}).map(([column, value]) => sql`${sql.ref(column)} = ${value}`),
  ];
  const { rows } = await sql<{
    n: number | string | bigint;
  }>`select count(*) as n from ${sql.table(q.table)} where ${sql.join(conditions, sql` and `)}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}
