// The news feed: announcements the operator publishes, newest first.
import type { NewsItemRecord } from '@morvane/protocol';
import { z } from 'zod';
import { iso } from '../../clock.ts';
import { authed, type HandlerTable, payload } from '../../http/task.ts';
import type { Db } from '../../store/db.ts';

/**
 * Most items one request gets: a count of 200 is cut to 50.
 */
export const NEWS_PAGE_MAX = 50;

/**
 * Indexed by getUTCMonth, which counts from 0, so January must stay first.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A publication time as players read it, e.g. "10 March 2026, 12:05 UTC". */
export function newsTimestamp(publishedAt: string): string {
  const d = new Date(publishedAt);
  // Pads hours and minutes to two digits, so 9:05 reads 09:05; the day stays unpadded.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} UTC`;
}

/**
 * Stores one item stamped with the caller's time and gives its new id.
 */
export async function publishNews(db: Db, text: string, now: Date): Promise<number> {
  const row = await db
    .insertInto('news')
    .values({ text, published_at: iso(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Items published at the same instant fall back to the higher id first, which keeps their order
 * fixed between requests.
 */
export function latestNews(db: Db, limit: number): Promise<{ text: string; published_at: string }[]> {
  return db
    .selectFrom('news')
    .select(['text', 'published_at'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * The count may come as a number or as 1 to 12 digits of text; negatives and fractions fail the
 * parse.
 */
const countField = z.union([z.number().int().nonnegative(), z.string().regex(/^\d{1,12}$/)]);

const fetchNews = authed('self', async (ctx) => {
  const { count } = payload(ctx, z.object({ count: countField }));
  const limit = Math.min(Number(count), NEWS_PAGE_MAX);
  // Zero is a valid count and is answered without a query.
  if (limit === 0) return [];
  const rows = await latestNews(ctx.db, limit);
  return rows.map(
    (r) => ({ Text: r.text, Timestamp: newsTimestamp(r.published_at) }) satisfies NewsItemRecord,
  );
});

export const newsHandlers = { fetchNews } satisfies HandlerTable;
