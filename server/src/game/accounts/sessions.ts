// The session lookup of every request that needs an account: the token's account, unless the session
// has lain unused too long. The last use is written at most once an hour, decided from the row that the
// lookup reads anyway, so a request otherwise costs one read.
import { iso } from '../../clock.ts';
import type { AuthedContext } from '../../http/task.ts';
import type { Db } from '../../store/db.ts';
import { accountBySession, endSession, type SessionAccountRow, touchSession } from './queries.ts';
import { sessionState } from './rules.ts';

export function liveSession(
  db: Db,
  token: string,
  now: Date,
  idleDays: number,
): Promise<SessionAccountRow | undefined> {
  // Written with then, not as an async function: every signed-in request waits for it.
  return accountBySession(db, token).then((row) => {
    if (!row) return undefined;
    const times = { created_at: row.session_created_at, last_seen_at: row.session_seen_at };
    const state = sessionState(times, row.registered === 1, now, idleDays);
    if (state === 'idle') return endSession(db, row.id, row.session).then(() => undefined);
    if (state === 'seen') return touchSession(db, row.session, iso(now)).then(() => row);
    return row;
  });
}

/**
 * The account's row as this request's session lookup read it (liveSession's row, which the kernel
 * carries): the account tasks answer from it, so a visit reads the account once.
 */
export const sessionAccountRow = (ctx: AuthedContext) => ctx.account.row as SessionAccountRow;
