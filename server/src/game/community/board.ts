// The message board: the latest posts as a reader sees them, and posting with its wait.
import type { BoardMessageRecord } from '@morvane/protocol';
import { sql } from 'kysely';
import { z } from 'zod';
import { iso } from '../../clock.ts';
import { badRequest, forbidden, HttpError } from '../../http/errors.ts';
import { authed, type HandlerTable, payload } from '../../http/task.ts';
import { playerImageUrl } from '../../media/urls.ts';
import type { Db } from '../../store/db.ts';
import { typedText } from './text.ts';

/** Most messages one request gets, whatever it asks for. */
export const BOARD_PAGE_MAX = 50;
export const BOARD_TEXT_MAX = 500;
/** A poster waits this long between two posts. */
export const POST_WAIT_MS = 30_000;

export const NOT_REGISTERED = 'Please register before posting';
export const WAIT_MESSAGE = 'Please wait 30 seconds to post again.';

export interface BoardRow {
  accountId: number;
  name: string;
  image: string | null;
  text: string;
  /** The poster's rating, as ratingOf gives it. */
  rating: string;
}

/**
 * The latest `limit` posts, newest first, leaving out those of players the reader has blocked and of
 * suspended players. One statement, the posters' ratings included: the board is the most read answer
 * of the game. The limit is written into the statement: SQLite plans a bound limit several times
 * slower, and the few values it takes keep the statement cache small.
 */
export async function latestMessages(db: Db, readerId: number, limit: number): Promise<BoardRow[]> {
  const result = await sql<{
    account_id: number;
    name: string;
    image: string | null;
    text: string;
    held: number | string;
    total: number | string;
  }>`select m.account_id, a.name, a.image, m.text,
      (select count(*) from holdings h where h.account_id = m.account_id) as held,
      (select count(*) from cards) as total
    from board_messages m join accounts a on a.id = m.account_id
    where a.suspended = 0
      and not exists (select 1 from blocks b where b.account_id = ${readerId} and b.blocked_id = m.account_id)
    order by m.created_at desc, m.id desc
    limit ${sql.lit(Math.trunc(limit))}`.execute(db);
  return result.rows.map((r) => ({
    accountId: r.account_id,
    name: r.name,
    image: r.image,
    text: r.text,
    rating: shareOfCatalog(Number(r.held), Number(r.total)),
  }));
}

/** The rating from its two counts, the same share that ratingOf computes for one player. */
function shareOfCatalog(held: number, total: number): string {
  return total === 0 ? '0' : String(Math.floor((held * 100) / total));
}

/**
 * Stores a post unless the poster's previous one is less than the wait old. The gate row is updated
 * only when the wait is over, so that two posts sent at once cannot both pass.
 */
export async function postMessage(db: Db, accountId: number, text: string, now: Date): Promise<boolean> {
  const at = iso(now);
  const cutoff = iso(new Date(now.getTime() - POST_WAIT_MS));
  return db.transaction().execute(async (trx) => {
    const gate = await trx
      .insertInto('board_last_posts')
      .values({ account_id: accountId, posted_at: at })
      .onConflict((oc) =>
        oc
          .column('account_id')
          .doUpdateSet({ posted_at: at })
          .where('board_last_posts.posted_at', '<=', cutoff),
      )
      .returning('account_id')
      .executeTakeFirst();
    if (!gate) return false;
    await trx.insertInto('board_messages').values({ account_id: accountId, text, created_at: at }).execute();
    return true;
  });
}

/** The `uContent` of "messagesFull": the count as decimal text. */
export function boardCount(text: string | undefined): number {
  if (text === undefined || !/^\d{1,12}$/.test(text)) throw badRequest('count must be a whole number');
  return Math.min(Number(text), BOARD_PAGE_MAX);
}

const messagesFull = authed('self', async (ctx) => {
  const count = boardCount(ctx.form.uContent);
  if (count === 0) return [];
  const rows = await latestMessages(ctx.db, ctx.account.id, count);
  return rows.map(
    (row) =>
      ({
        ID: row.name,
        Rating: row.rating,
        Image: playerImageUrl(ctx.origin, row.image),
        Text: row.text,
      }) satisfies BoardMessageRecord,
  );
});

const appendBoardMessages = authed('self', async (ctx) => {
  const { message } = payload(ctx, z.object({ message: typedText(100_000) }));
  if (!ctx.account.registered) throw forbidden(NOT_REGISTERED);
  if (message.trim() === '') throw badRequest('Please write a message to post.');
  if (message.length > BOARD_TEXT_MAX)
    throw badRequest(`Please keep a post to ${BOARD_TEXT_MAX} characters.`);
  if (!(await postMessage(ctx.db, ctx.account.id, message, ctx.clock.now())))
    throw new HttpError(429, WAIT_MESSAGE);
  return 'success';
});

export const boardHandlers = { messagesFull, appendBoardMessages } satisfies HandlerTable;
