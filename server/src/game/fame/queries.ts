// The leaderboards' SQL: a run claims its 10-minute slot, works every board out from the battles, the
// records and the holdings, and replaces the boards' rows in one transaction; the answers read them.
import { isSetComplete } from '@morvane/protocol';
import { sql } from 'kysely';
import { iso } from '../../clock.ts';
import type { Db } from '../../store/db.ts';
import type { LeaderboardName } from '../../store/tables/fame.ts';
import { transact } from '../../store/transact.ts';
import { nameKey } from '../accounts/rules.ts';
import { BATTLE_PLAY_MS, type HeldGroup } from '../battles/rules.ts';
import { BOARD_TOP, BOARDS, collectorScore, ranked, type Standing, slotOf, weekStart } from './rules.ts';

/** The players a board may show: registered, not removed, not suspended. */
const eligible = sql<boolean>`a.registered = 1 and a.active = 1 and a.suspended = 0 and a.deleted_at is null`;

/**
 * Works the boards out for the slot of `everyMs` that `now` falls in, unless some process already has: the insert
 * of the slot's row decides which one does. True when this call did the work.
 */
export async function runBoards(db: Db, now: Date, everyMs: number): Promise<boolean> {
  const claimed = await db
    .insertInto('leaderboard_runs')
    .values({ slot: slotOf(now, everyMs), started_at: iso(now), finished_at: null, players: null })
    .onConflict((oc) => oc.column('slot').doNothing())
    .returning('slot')
    .executeTakeFirst();
  if (!claimed) return false;
  const boards = await workOutBoards(db, now);
  const rows = BOARDS.flatMap((board) =>
    boards[board].map((s) => ({
      board,
      account_id: s.accountId,
      rank: s.rank,
      score: s.score,
      rating: s.rating,
    })),
  );
  await transact(db, async (trx) => {
    await trx.deleteFrom('leaderboard_entries').execute();
    for (let i = 0; i < rows.length; i += 1000)
      await trx
        .insertInto('leaderboard_entries')
        .values(rows.slice(i, i + 1000))
        .execute();
    const players = new Set(rows.map((r) => r.account_id)).size;
    await trx
      .updateTable('leaderboard_runs')
      .set({ finished_at: iso(new Date()), players })
      .where('slot', '=', claimed.slot)
      .execute();
  });
  topsKept.delete(db);
  return true;
}

/** Every board's standings as of `now`, ranked. A battle still hidden (playing out) counts on none. */
async function workOutBoards(db: Db, now: Date): Promise<Record<LeaderboardName, ReturnType<typeof ranked>>> {
  const holdSince = iso(new Date(now.getTime() - BATTLE_PLAY_MS));
  const finished = sql<boolean>`(b.state = 'done' or b.created_at <= ${holdSince})`;
  const [week, records, hidden, held, sets] = await Promise.all([
    db
      .selectFrom('battles as b')
      .innerJoin('accounts as a', 'a.id', 'b.winner_id')
      .select(['b.winner_id as id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('b.created_at', '>=', iso(weekStart(now)))
      .where(finished)
      .where(eligible)
      .groupBy('b.winner_id')
      .execute(),
    db
      .selectFrom('battle_records as r')
      .innerJoin('accounts as a', 'a.id', 'r.account_id')
      .select(['r.account_id as id', 'r.wins', 'r.rating'])
      .where(eligible)
      .execute(),
    // The records count a battle's outcome when it is set up: the hidden ones are taken off.
    db
      .selectFrom('battles as b')
      .select(['b.winner_id as id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('b.winner_id', 'is not', null)
      .where(sql<boolean>`not ${finished}`)
      .groupBy('b.winner_id')
      .execute(),
    db
      .selectFrom('holdings as h')
      .innerJoin('cards as c', 'c.id', 'h.card_id')
      .innerJoin('accounts as a', 'a.id', 'h.account_id')
      .select(['h.account_id as id', 'c.set_id', 'c.kind', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('h.count', '>', 0)
      .where(eligible)
      .groupBy(['h.account_id', 'c.set_id', 'c.kind'])
      .execute(),
    db
      .selectFrom('cards')
      .select(['set_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('set_id')
      .execute(),
  ]);
  const hiddenWins = new Map(hidden.map((h) => [h.id as number, Number(h.n)]));
  const setSizes = new Map(sets.map((s) => [s.set_id, Number(s.n)]));
  const groups = new Map<number, HeldGroup[]>();
  for (const g of held) {
    const mine = groups.get(g.id) ?? [];
    groups.set(g.id, mine);
    mine.push({ set_id: g.set_id, kind: g.kind, n: Number(g.n) });
  }
  const collection: Standing[] = [];
  for (const [accountId, mine] of groups) {
    const score = collectorScore(mine, setSizes);
    if (score > 0) collection.push({ accountId, score, rating: 0 });
  }
  return {
    battlesWeek: ranked(week.map((w) => ({ accountId: w.id as number, score: Number(w.n), rating: 0 }))),
    battlesOverall: ranked(
      records.map((r) => ({
        accountId: r.id,
        score: Math.max(0, r.wins - (hiddenWins.get(r.id) ?? 0)),
        rating: r.rating,
      })),
    ),
    collection: ranked(collection),
  };
}

export interface BoardRow {
  accountId: number;
  name: string;
  rank: number;
  score: number;
  rating: number;
}

function boardRows(db: Db, board: LeaderboardName) {
  return db
    .selectFrom('leaderboard_entries as e')
    .innerJoin('accounts as a', 'a.id', 'e.account_id')
    .select(['e.account_id as accountId', 'a.name', 'e.rank', 'e.score', 'e.rating'])
    .where('e.board', '=', board)
    .orderBy('e.rank')
    .orderBy('e.account_id');
}

/**
 * The top of each board, the same for every player, kept per database for TOP_KEPT_MS: a run changes
 * it once per slot. A run in this process drops it at once; other processes see a run within that time.
 */
const TOP_KEPT_MS = 10_000;
const topsKept = new WeakMap<Db, Map<LeaderboardName, { at: number; rows: Promise<BoardRow[]> }>>();

function topOf(db: Db, board: LeaderboardName): Promise<BoardRow[]> {
  const kept = topsKept.get(db) ?? new Map();
  topsKept.set(db, kept);
  const hit = kept.get(board);
  if (hit && Date.now() - hit.at < TOP_KEPT_MS) return hit.rows;
  const rows = boardRows(db, board).limit(BOARD_TOP).execute();
  const entry = { at: Date.now(), rows };
  kept.set(board, entry);
  // A failed read is not kept.
  rows.catch(() => {
    if (kept.get(board) === entry) kept.delete(board);
  });
  return rows;
}

/** The top of a board and the player's own row (undefined when they are not on it). */
export async function everyoneBoard(
  db: Db,
  board: LeaderboardName,
  me: number,
): Promise<{ top: BoardRow[]; mine: BoardRow | undefined }> {
  const [top, mine] = await Promise.all([
    topOf(db, board),
    boardRows(db, board).where('e.account_id', '=', me).executeTakeFirst(),
  ]);
  return { top, mine };
}

/** The board among the player and their friends, ranked among them. */
export async function friendsBoard(
  db: Db,
  board: LeaderboardName,
  me: number,
): Promise<{ top: BoardRow[]; mine: BoardRow | undefined }> {
  const rows = await boardRows(db, board)
    .where((eb) =>
      eb.or([
        eb('e.account_id', '=', me),
        eb('e.account_id', 'in', eb.selectFrom('friends').select('friend_id').where('account_id', '=', me)),
      ]),
    )
    .execute();
  const names = new Map(rows.map((r) => [r.accountId, r.name]));
  const all = ranked(rows.map((r) => ({ accountId: r.accountId, score: r.score, rating: r.rating }))).map(
    (s) => ({ ...s, name: names.get(s.accountId)! }),
  );
  return { top: all.slice(0, BOARD_TOP), mine: all.find((r) => r.accountId === me) };
}

/** The slots of the runs so far, oldest first. */
export async function runSlots(db: Db): Promise<string[]> {
  return (await db.selectFrom('leaderboard_runs').select('slot').orderBy('slot').execute()).map(
    (r) => r.slot,
  );
}

// --- a player's page ---

/** The player of this name (any case) if the boards may show them: the same players as the boards rank. */
export function shownPlayer(db: Db, name: string) {
  return db
    .selectFrom('accounts as a')
    .select(['a.id', 'a.name', 'a.image'])
    .where('a.name_key', '=', nameKey(name))
    .where(eligible)
    .executeTakeFirst();
}

/** How many of a player's finished battles their page lists, newest first. */
export const PAGE_BATTLES = 10;

/** The player's place on a board as the latest run left it. */
export async function placeOn(
  db: Db,
  board: LeaderboardName,
  accountId: number,
): Promise<{ rank: number; score: number } | undefined> {
  return db
    .selectFrom('leaderboard_entries')
    .select(['rank', 'score'])
    .where('board', '=', board)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

/** The sets the player holds every card of, in the catalog's order. */
export async function completedSetsOf(db: Db, accountId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('card_sets as s')
    .innerJoin('cards as c', 'c.set_id', 's.id')
    .leftJoin('holdings as h', (j) =>
      j.onRef('h.card_id', '=', 'c.id').on('h.account_id', '=', accountId).on('h.count', '>', 0),
    )
    .select([
      's.set_name',
      's.year',
      (eb) => eb.fn.countAll<number | string>().as('listed'),
      (eb) => eb.fn.count<number | string>('h.id').as('held'),
    ])
    .groupBy(['s.id', 's.set_name', 's.year', 's.position'])
    .orderBy('s.position')
    .execute();
  return rows
    .filter((r) => isSetComplete(Number(r.held), Number(r.listed)))
    .map((r) => `${r.set_name} ${r.year}`);
}

/** Every card the player holds, in catalog order. */
export function heldCardsOf(db: Db, accountId: number) {
  return db
    .selectFrom('holdings as h')
    .innerJoin('cards as c', 'c.id', 'h.card_id')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .select(['c.id', 'c.name'])
    .where('h.account_id', '=', accountId)
    .where('h.count', '>', 0)
    .orderBy('s.position')
    .orderBy('c.number')
    .execute();
}

/** The cards the player shows, in their order, leaving out any they no longer hold. */
export function showcaseOf(db: Db, accountId: number) {
  return db
    .selectFrom('showcase_cards as s')
    .innerJoin('cards as c', 'c.id', 's.card_id')
    .innerJoin('holdings as h', (j) =>
      j.onRef('h.card_id', '=', 's.card_id').onRef('h.account_id', '=', 's.account_id'),
    )
    .select(['c.id', 'c.name'])
    .where('s.account_id', '=', accountId)
    .where('h.count', '>', 0)
    .orderBy('s.position')
    .execute();
}

/**
 * Puts these cards (distinct, at most SHOWCASE_MAX of the protocol) on the player's page in place of those there. False,
 * with nothing changed, when the player holds any of them not.
 */
export async function setShowcase(db: Db, accountId: number, cardIds: readonly number[]): Promise<boolean> {
  return transact(db, async (trx) => {
    if (cardIds.length > 0) {
      const held = await trx
        .selectFrom('holdings')
        .select('card_id')
        .where('account_id', '=', accountId)
        .where('card_id', 'in', cardIds)
        .where('count', '>', 0)
        .execute();
      if (held.length !== new Set(cardIds).size) return false;
    }
    await trx.deleteFrom('showcase_cards').where('account_id', '=', accountId).execute();
    if (cardIds.length > 0)
      await trx
        .insertInto('showcase_cards')
        .values(cardIds.map((card_id, position) => ({ account_id: accountId, position, card_id })))
        .execute();
    return true;
  });
}

/** The player's latest finished battles (never one still hidden), newest first. */
export function finishedBattlesOf(db: Db, accountId: number, now: Date) {
  const holdSince = iso(new Date(now.getTime() - BATTLE_PLAY_MS));
  return db
    .selectFrom('battles as b')
    .select([
      'b.account_id',
      'b.player_name',
      'b.opponent_name',
      'b.winner_id',
      'b.replay_id',
      'b.created_at',
    ])
    .where((eb) => eb.or([eb('b.account_id', '=', accountId), eb('b.opponent_id', '=', accountId)]))
    .where(sql<boolean>`(b.state = 'done' or b.created_at <= ${holdSince})`)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(PAGE_BATTLES)
    .execute();
}

/** A deleted player's showcase goes with their holdings (and so never holds back an import's clean-up). */
export async function forgetPlayer(trx: Db, accountId: number): Promise<void> {
  await trx.deleteFrom('showcase_cards').where('account_id', '=', accountId).execute();
}
