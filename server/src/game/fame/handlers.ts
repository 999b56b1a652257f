// The leaderboards as the latest run left them: the top of a board and the player's own place, among
// everyone or among the player's friends. Never worked out per request.
import { type LeaderboardRecord, type PlayerPageRecord, SHOWCASE_MAX } from '@morvane/protocol';
import { z } from 'zod';
import { badRequest } from '../../http/errors.ts';
import { authed, type HandlerTable, payload } from '../../http/task.ts';
import { cardImageUrl, playerImageUrl } from '../../media/urls.ts';
import { blockedEitherWay } from '../accounts/queries.ts';
import { recordOf } from '../battles/queries.ts';
import {
  type BoardRow,
  completedSetsOf,
  everyoneBoard,
  finishedBattlesOf,
  friendsBoard,
  heldCardsOf,
  placesOf,
  showcaseOf,
  shownPlayer,
  setShowcase as storeShowcase,
} from './queries.ts';
import { BOARDS } from './rules.ts';

/**
 * BOARDS is typed as a plain array, so the cast gives z.enum its literal names. The check itself
 * runs on the array's contents, so a board added there must be added to the cast too.
 */
const boardPayload = z
  .object({
    board: z.enum(BOARDS as ['battlesWeek', 'battlesOverall', 'collection']),
    tab: z.enum(['everyone', 'friends']),
  })
  .loose();

const leaderboard = authed<'leaderboard'>('self', async (ctx) => {
  const { board, tab } = payload(ctx, boardPayload);
  const me = ctx.account.id;
  // The Everyone tab answers from the run kept in memory, the Friends tab from a query that ranks
  // the friends afresh, so one player's Rank can differ between tabs.
  const { top, mine } = await (tab === 'friends' ? friendsBoard : everyoneBoard)(ctx.db, board, ctx.account);
  const row = (r: BoardRow): LeaderboardRecord => ({
    Rank: String(r.rank),
    Player: r.name,
    Score: String(r.score),
    Rating: board === 'battlesOverall' ? String(r.rating) : '',
    Mine: r.accountId === me ? 'Y' : '',
  });
  // The map builds a new array, which matters because `top` may be the kept run's own array,
  // shared between requests: pushing onto that would leave one player's row in everyone's answer.
  const rows = top.map(row);
  // A player ranked 250th comes as row 101 with Rank 250; one already in the top is only marked
  // there.
  if (mine && !top.some((r) => r.accountId === me)) rows.push(row(mine));
  return rows;
});

// A player's page: whom the boards show, as they show them. A removed, suspended or one-tap player has
// none, and neither of a blocked pair sees the other's.
const playerPage = authed<'playerPage'>('self', async (ctx) => {
  const { player } = payload(ctx, z.object({ player: z.string().min(1).max(100) }).loose());
  const me = ctx.account.id;
  const a = await shownPlayer(ctx.db, player);
  // An unknown name, a player the boards may not show and a blocked pair all get the same empty
  // list, so the answer doesn't tell which it was.
  if (!a) return [];
  if (a.id !== me && (await blockedEitherWay(ctx.db, me, a.id))) return [];
  // The places are read from the table, not from the kept run, so just after a run this page can
  // be ahead of the Everyone tab.
  const [record, places, sets, showcase, battles] = await Promise.all([
    recordOf(ctx.db, a.id),
    placesOf(ctx.db, a.id),
    completedSetsOf(ctx.db, a.id),
    showcaseOf(ctx.db, a.id),
    finishedBattlesOf(ctx.db, a.id, ctx.clock.now()),
  ]);
  const card = (c: { id: number; name: string }) => ({
    ID: String(c.id),
    Name: c.name,
    Image: cardImageUrl(ctx.origin, c.id),
  });
  const page: PlayerPageRecord = {
    Player: a.name,
    Image: playerImageUrl(ctx.origin, a.image),
    Wins: String(record.wins),
    Losses: String(record.losses),
    Score: String(places.collection?.score ?? ''),
    Rank: String(places.collection?.rank ?? ''),
    Mine: a.id === me ? 'Y' : '',
    Sets: sets,
    Showcase: showcase.map((c) => ({
      ID: String(c.id),
      Name: c.name,
      Image: cardImageUrl(ctx.origin, c.id),
    })),
    Battles: battles.map((b) => {
      // The battles come from either side of the row, so the opponent is whichever name is not the
      // page's player.
      const mineSide = b.account_id === a.id;
      return {
        Opponent: mineSide ? b.opponent_name : b.player_name,
        Won: b.winner_id === a.id ? 'Y' : '',
        Replay: b.replay_id ?? '',
        When: b.created_at,
      };
    }),
  };
  if (a.id === me) page.Held = (await heldCardsOf(ctx.db, me)).map(card);
  // A missing place gives an empty text, while a score of 0 still shows as "0".
  page.WeekWins = String(places.battlesWeek?.score ?? '');
  page.WeekRank = String(places.battlesWeek?.rank ?? '');
  page.OverallRank = String(places.battlesOverall?.rank ?? '');
  return [page];
});

/**
 * With no leading zeros, each id has one spelling.
 */
const cardId = z
  .string()
  .regex(/^[1-9][0-9]{0,9}$/)
  .transform(Number);

/** The signed-in player's own showcase; only cards they hold, at most SHOWCASE_MAX, each once. */
const setShowcase = authed<'setShowcase'>('self', async (ctx) => {
  // The array's order becomes the showcase's order, and an empty array clears it.
  const { cards } = payload(
    ctx,
    z
      .object({
        cards: z
          .array(cardId)
          .max(SHOWCASE_MAX)
          .refine((c) => new Set(c).size === c.length),
      })
      .loose(),
  );
  if (!(await storeShowcase(ctx.db, ctx.account.id, cards))) throw badRequest('a card not held');
  return { Response: 'Success' as const };
});

export const fameHandlers = { leaderboard, playerPage, setShowcase } satisfies HandlerTable;
