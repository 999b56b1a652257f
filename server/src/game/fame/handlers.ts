// The leaderboards as the latest run left them: the top of a board and the player's own place, among
// everyone or among the player's friends. Never worked out per request.
import type { LeaderboardRecord } from '@morvane/protocol';
import { z } from 'zod';
import { authed, type HandlerTable, payload } from '../../http/task.ts';
import { type BoardRow, everyoneBoard, friendsBoard } from './queries.ts';
import { BOARDS } from './rules.ts';

const boardPayload = z
  .object({
    board: z.enum(BOARDS as ['battlesWeek', 'battlesOverall', 'collection']),
    tab: z.enum(['everyone', 'friends']),
  })
  .loose();

const leaderboard = authed<'leaderboard'>('self', async (ctx) => {
  const { board, tab } = payload(ctx, boardPayload);
  const me = ctx.account.id;
  const { top, mine } = await (tab === 'friends' ? friendsBoard : everyoneBoard)(ctx.db, board, me);
  const row = (r: BoardRow): LeaderboardRecord => ({
    Rank: String(r.rank),
    Player: r.name,
    Score: String(r.score),
    Rating: board === 'battlesOverall' ? String(r.rating) : '',
    Mine: r.accountId === me ? 'Y' : '',
  });
  const rows = top.map(row);
  if (mine && !top.some((r) => r.accountId === me)) rows.push(row(mine));
  return rows;
});

export const fameHandlers = { leaderboard } satisfies HandlerTable;
