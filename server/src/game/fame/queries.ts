// The leaderboards' SQL: a run claims its 10-minute slot, works every board out from the battles, the
// records and the holdings, and replaces the boards' rows in one transaction; each process keeps the
// latest run's rows to answer from.
import { isSetComplete } from '@morvane/protocol';
import { type Selectable, sql } from 'kysely';
import { iso } from '../../clock.ts';
import type { Db } from '../../store/db.ts';
import { isPostgres } from '../../store/dialect.ts';
import type { FameTables, LeaderboardName } from '../../store/tables/fame.ts';
import { transact } from '../../store/transact.ts';
import { nameKey } from '../accounts/rules.ts';
import { BATTLE_PLAY_MS } from '../battles/rules.ts';
import {
  BOARD_TOP,
  BOARDS,
  COLLECTOR_POINTS,
  COMPLETED_SET_POINTS,
  ranked,
  slotOf,
  weekStart,
} from './rules.ts';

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
  // The database works the boards out and writes them itself, so that no standing travels to this
  // process; readers see the previous run's rows until the transaction ends.
  await transact(db, async (trx) => {
    // PostgreSQL: room to group and sort 100,000s of rows in memory, and no compiling of a plan run once.
    if (isPostgres(trx)) {
      await sql`set local work_mem = '64MB'`.execute(trx);
      await sql`set local jit = off`.execute(trx);
    }
    await trx.deleteFrom('leaderboard_tops').execute();
    await trx.deleteFrom('leaderboard_places').execute();
    const [week, overall, collection] = BOARDS.map((board) => standings(board, now));
    await sql`insert into leaderboard_places
        (account_id, week_rank, week_score, overall_rank, overall_score, rating, collection_rank, collection_score)
      select a.id, w.rank, w.score, o.rank, o.score, o.rating, c.rank, c.score
      from accounts a
      left join (${week}) w on w.id = a.id
      left join (${overall}) o on o.id = a.id
      left join (${collection}) c on c.id = a.id
      where ${eligible} and (w.id is not null or o.id is not null or c.id is not null)
      order by a.id`.execute(trx);
    for (const board of BOARDS) {
      const { rank, score } = PLACE_COLUMNS[board];
      const rating = board === 'battlesOverall' ? sql`p.rating` : sql`0`;
      await sql`insert into leaderboard_tops (board, account_id, rank, score, rating)
        select ${sql.lit(board)}, p.account_id, p.${sql.ref(rank)}, p.${sql.ref(score)}, ${rating}
        from leaderboard_places p
        where p.${sql.ref(rank)} is not null
        order by p.${sql.ref(rank)}, p.account_id
        limit ${sql.lit(BOARD_TOP)}`.execute(trx);
    }
    const { players } = await trx
      .selectFrom('leaderboard_places')
      .select((eb) => eb.fn.countAll<number | string>().as('players'))
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('leaderboard_runs')
      .set({ finished_at: iso(new Date()), players: Number(players) })
      .where('slot', '=', claimed.slot)
      .execute();
  });
  runsKept.delete(db);
  return true;
}

/** Where a board's place is kept in a player's row. */
const PLACE_COLUMNS = {
  battlesWeek: { rank: 'week_rank', score: 'week_score' },
  battlesOverall: { rank: 'overall_rank', score: 'overall_score' },
  collection: { rank: 'collection_rank', score: 'collection_score' },
} as const satisfies Record<LeaderboardName, { rank: string; score: string }>;

/**
 * A board's standings as of `now`, ranked (`id`, `rank`, `score`, `rating`): the higher score first, then
 * the higher rating; equal score and rating share a rank, and the next counts the players above it
 * (1, 2, 2, 4), as `ranked` does for the Friends tab. A battle still hidden (playing out) counts on none.
 */
function standings(board: LeaderboardName, now: Date) {
  const holdSince = iso(new Date(now.getTime() - BATTLE_PLAY_MS));
  const finished = sql`(b.state = 'done' or b.created_at <= ${holdSince})`;
  const ranks = (scores: ReturnType<typeof sql>) =>
    sql`select s.id, rank() over (order by s.score desc, s.rating desc) as rank, s.score, s.rating
      from (${scores}) s`;
  if (board === 'battlesWeek')
    return ranks(sql`select b.winner_id as id, count(*) as score, 0 as rating
      from battles b join accounts a on a.id = b.winner_id
      where b.created_at >= ${iso(weekStart(now))} and ${finished} and ${eligible}
      group by b.winner_id`);
  if (board === 'battlesOverall')
    // The records count a battle's outcome when it is set up: the wins of the hidden ones are taken off.
    return ranks(sql`select r.account_id as id, r.rating as rating,
        case when r.wins > coalesce(h.n, 0) then r.wins - coalesce(h.n, 0) else 0 end as score
      from battle_records r join accounts a on a.id = r.account_id
      left join (select b.winner_id, count(*) as n from battles b
        where b.winner_id is not null and not ${finished} group by b.winner_id) h on h.winner_id = r.account_id
      where ${eligible}`);
  // Every holding counts at least one copy (the table's check): no count is read, so that the scan
  // stays on the (account, card) index. Each card comes with its points and its set's size.
  return ranks(sql`select s.id, 0 as rating, s.score
      from (select p.account_id as id,
          sum(p.points + case when ${setComplete} then ${sql.lit(COMPLETED_SET_POINTS)} else 0 end) as score
        from (select h.account_id, cast(count(*) as integer) as held, cast(sum(c.points) as integer) as points,
            max(c.listed) as listed
          from holdings h join (select c.id, c.set_id, ${cardPoints} as points, z.listed
            from cards c join (select set_id, cast(count(*) as integer) as listed from cards group by set_id) z
            on z.set_id = c.set_id) c on c.id = h.card_id
          group by h.account_id, c.set_id) p
        group by p.account_id) s
      join accounts a on a.id = s.id
      where ${eligible} and s.score > 0`);
}

/** A distinct card's points by its kind. */
const cardPoints = sql`case c.kind ${sql.join(
  Object.entries(COLLECTOR_POINTS).map(
    ([kind, points]) => sql`when ${sql.lit(kind)} then ${sql.lit(points)}`,
  ),
  sql` `,
)} else 0 end`;

/** `isSetComplete` of the player's distinct cards of a set (`p.held`) and its size (`p.listed`). */
const setComplete = sql`p.listed > 0 and p.held >= p.listed`;

export interface BoardRow {
  accountId: number;
  name: string;
  rank: number;
  score: number;
  rating: number;
}

/** The players' places on a board, as board rows. */
function placesOn(db: Db, board: LeaderboardName) {
  const { rank, score } = PLACE_COLUMNS[board];
  return db
    .selectFrom('leaderboard_places as p')
    .innerJoin('accounts as a', 'a.id', 'p.account_id')
    .select([
      'p.account_id as accountId',
      'a.name',
      sql<number>`p.${sql.ref(rank)}`.as('rank'),
      sql<number>`p.${sql.ref(score)}`.as('score'),
      (board === 'battlesOverall' ? sql<number>`p.rating` : sql<number>`0`).as('rating'),
    ])
    .where(sql.ref(`p.${rank}`), 'is not', null);
}

/**
 * The latest finished run as this process keeps it: each board's top and every player's places, so that
 * an answer of the Everyone tab reads nothing. A run in this process drops it at once; every
 * RUN_CHECKED_MS an answer has the latest run's slot checked in the background, and a newer run's rows
 * are read while the kept ones still answer.
 */
interface KeptRun {
  /** The slot of the run whose rows these are (null before the first). */
  slot: string | null;
  tops: Record<LeaderboardName, BoardRow[]>;
  places: Map<number, Places>;
}
type Places = Omit<Selectable<FameTables['leaderboard_places']>, 'account_id'>;
const RUN_CHECKED_MS = 10_000;
const runsKept = new WeakMap<Db, { checkedAt: number; run: Promise<KeptRun> }>();

const latestRun = (db: Db) =>
  db
    .selectFrom('leaderboard_runs')
    .select('slot')
    .where('finished_at', 'is not', null)
    .orderBy('slot', 'desc')
    .limit(1)
    .executeTakeFirst()
    .then((r) => r?.slot ?? null);

/**
 * The rows of the latest run, labelled with the slot read before them: a run finishing in between is
 * read again at the next check.
 */
async function readRun(db: Db): Promise<KeptRun> {
  const slot = await latestRun(db);
  const [tops, places] = await Promise.all([
    db
      .selectFrom('leaderboard_tops as t')
      .innerJoin('accounts as a', 'a.id', 't.account_id')
      .select(['t.board', 't.account_id as accountId', 'a.name', 't.rank', 't.score', 't.rating'])
      // A player removed or suspended since the run is left out at once.
      .where(eligible)
      .orderBy('t.board')
      .orderBy('t.rank')
      .orderBy('t.account_id')
      .execute(),
    db.selectFrom('leaderboard_places').selectAll().execute(),
  ]);
  const run: KeptRun = {
    slot,
    tops: { battlesWeek: [], battlesOverall: [], collection: [] },
    places: new Map(places.map(({ account_id, ...rest }) => [account_id, rest])),
  };
  for (const { board, ...row } of tops) run.tops[board].push(row);
  return run;
}

function keptRun(db: Db): Promise<KeptRun> {
  const kept = runsKept.get(db);
  if (!kept) {
    const entry = { checkedAt: Date.now(), run: readRun(db) };
    runsKept.set(db, entry);
    // A failed read is not kept.
    entry.run.catch(() => {
      if (runsKept.get(db) === entry) runsKept.delete(db);
    });
    return entry.run;
  }
  if (Date.now() - kept.checkedAt >= RUN_CHECKED_MS) {
    kept.checkedAt = Date.now();
    void (async () => {
      const [current, slot] = await Promise.all([kept.run, latestRun(db)]);
      if (slot === current.slot) return;
      const next = await readRun(db);
      if (runsKept.get(db) === kept) kept.run = Promise.resolve(next);
    })().catch(() => {
      // The kept run answers until a later check reads the new one.
    });
  }
  return kept.run;
}

/** The top of a board and the player's own row (undefined when they are not on it), from the kept run. */
export async function everyoneBoard(
  db: Db,
  board: LeaderboardName,
  me: { id: number; name: string },
): Promise<{ top: BoardRow[]; mine: BoardRow | undefined }> {
  const run = await keptRun(db);
  const places = run.places.get(me.id);
  const { rank, score } = PLACE_COLUMNS[board];
  const mine =
    places?.[rank] != null
      ? {
          accountId: me.id,
          name: me.name,
          rank: places[rank],
          score: places[score] ?? 0,
          rating: board === 'battlesOverall' ? (places.rating ?? 0) : 0,
        }
      : undefined;
  return { top: run.tops[board], mine };
}

/** The board among the player and their friends, ranked among them. */
export async function friendsBoard(
  db: Db,
  board: LeaderboardName,
  { id: me }: { id: number },
): Promise<{ top: BoardRow[]; mine: BoardRow | undefined }> {
  const rows = await placesOn(db, board)
    .where((eb) =>
      eb.or([
        eb('p.account_id', '=', me),
        eb('p.account_id', 'in', eb.selectFrom('friends').select('friend_id').where('account_id', '=', me)),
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

/** The player's place (rank and score) on each board they are on, as the latest run left them. */
export async function placesOf(
  db: Db,
  accountId: number,
): Promise<Partial<Record<LeaderboardName, { rank: number; score: number }>>> {
  const row = await db
    .selectFrom('leaderboard_places')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const places: Partial<Record<LeaderboardName, { rank: number; score: number }>> = {};
  for (const board of BOARDS) {
    const { rank, score } = PLACE_COLUMNS[board];
    if (row?.[rank] != null) places[board] = { rank: row[rank], score: row[score] ?? 0 };
  }
  return places;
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

/** The player's showcase, for their data export: the cards they chose, in their order. */
export async function exportRows(db: Db, accountId: number) {
  const showcase = await db
    .selectFrom('showcase_cards as w')
    .innerJoin('cards as c', 'c.id', 'w.card_id')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .select(['w.position', 's.year', 's.set_name', 'c.number', 'c.name'])
    .where('w.account_id', '=', accountId)
    .orderBy('w.position')
    .execute();
  return { showcase };
}

/** A deleted player's showcase goes with their holdings (and so never holds back an import's clean-up). */
export async function forgetPlayer(trx: Db, accountId: number): Promise<void> {
  await trx.deleteFrom('showcase_cards').where('account_id', '=', accountId).execute();
}
