// Battle records, the allowance, opponents, stats and the battles themselves: all of the battles'
// SQL. Every function takes the database or an open transaction first; the decisions come from rules.
import { BATTLE_RULES_VERSION, pickIndex, type RandomSource, wordsOf } from '@morvane/protocol';
import { sql } from 'kysely';
import { iso } from '../../clock.ts';
import { unguessableId } from '../../random.ts';
import { compiled, type ParamOf } from '../../store/compiled.ts';
import type { VersionedSource } from '../../store/dataVersion.ts';
import type { Db } from '../../store/db.ts';
import { affected, isPostgres } from '../../store/dialect.ts';
import { LedgerEntry, MINT } from '../../store/ledger.ts';
import { transact } from '../../store/transact.ts';
import { countSince, HOUR_MS } from '../../store/windows.ts';
import {
  addCopies,
  type CollectionCounts,
  collectionCountsOf,
  countsOfRow,
  recountCollections,
} from '../catalog/copies.queries.ts';
import { keptCatalog } from '../catalog/kept.ts';
import { ratingPercent } from '../catalog/rules.ts';
import {
  BATTLE_PLAY_MS,
  type Battle,
  type BattleReport,
  type BattleStats,
  battlesLeft,
  earnsReward,
  isFinished,
  judgeReport,
  nearestFirst,
  type ReportRefusal,
  replay,
  statsFromCollection,
} from './rules.ts';

/**
 * Makes the player's record if there is none and stores the rating as seen now. Writes only when
 * something changes, unless `lock` asks for the row to be held until the end of the transaction.
 */
export async function touchRecord(db: Db, accountId: number, rating: number, lock = false): Promise<void> {
  if (!lock) {
    const row = await recordRatingQuery.first(db, { accountId });
    if (row?.rating === rating) return;
  }
  await storeRatingQuery.run(db, { accountId, rating });
}

/**
 * The visit to the battle screen that puts the player among the opponents others are offered: makes
 * the record if there is none, and stores the rating as seen now when it changed, at most once an
 * hour (the answers show every rating as it is now; the stored one only finds the candidates).
 */
export async function listPlayer(
  db: Db,
  accountId: number,
  rating: number,
  now: Date,
  record: { rating: number; listed_at: string | null } | undefined,
): Promise<void> {
  if (
    record &&
    (record.rating === rating ||
      (record.listed_at !== null && record.listed_at > iso(new Date(now.getTime() - HOUR_MS))))
  )
    return;
  await storeListedQuery.run(db, { accountId, rating, at: iso(now) });
}

const storeListedQuery = compiled((db: Db, p: ParamOf<{ accountId: number; rating: number; at: string }>) =>
  db
    .insertInto('battle_records')
    .values({ account_id: p('accountId'), wins: 0, losses: 0, rating: p('rating'), listed_at: p('at') })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ rating: p('rating'), listed_at: p('at') })),
);

const recordRatingQuery = compiled((db: Db, p: ParamOf<{ accountId: number }>) =>
  db.selectFrom('battle_records').select('rating').where('account_id', '=', p('accountId')),
);

const storeRatingQuery = compiled((db: Db, p: ParamOf<{ accountId: number; rating: number }>) =>
  db
    .insertInto('battle_records')
    .values({ account_id: p('accountId'), wins: 0, losses: 0, rating: p('rating') })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ rating: p('rating') })),
);

const recordQuery = compiled((db: Db, p: ParamOf<{ accountId: number }>) =>
  db.selectFrom('battle_records').select(['wins', 'losses']).where('account_id', '=', p('accountId')),
);

export async function recordOf(db: Db, accountId: number): Promise<{ wins: number; losses: number }> {
  return (await recordQuery.first(db, { accountId })) ?? { wins: 0, losses: 0 };
}

/** Records as the demo world starts with them. */
export async function insertRecords(
  db: Db,
  records: { account_id: number; wins: number; losses: number; rating: number }[],
): Promise<void> {
  if (records.length > 0) await db.insertInto('battle_records').values(records).execute();
}

/** Battles set up in the rolling hour before `now`, whatever became of them. */
export function allowanceUsed(db: Db, accountId: number, now: Date): Promise<number> {
  return countSince(db, {
    table: 'battles',
    by: { column: 'account_id', value: accountId },
    since: new Date(now.getTime() - HOUR_MS),
  });
}

export interface Opponent {
  id: number;
  name: string;
  rating: number;
}

export interface Standing {
  rating: number;
  stats: BattleStats;
}

export interface OpponentList {
  /** The player's own standing, and their record as stored (none before their first visit). */
  mine: Standing;
  record: { rating: number; listed_at: string | null } | undefined;
  /** The opponents nearest the rating first, each as they stand now. */
  near: (Opponent & { now: Standing })[];
}

/**
 * Up to `limit` players with a record, nearest in rating first, each with their standing now, and the
 * player's own standing and record. The candidates come from one index walk upwards and one downwards
 * from the rating, their counts from one kept row each. Never the player, a
 * suspended player, nor anyone blocked by the player or blocking them.
 */
export async function opponentList(
  source: VersionedSource,
  me: number,
  rating: number,
  limit: number,
): Promise<OpponentList> {
  const [catalog, own] = await Promise.all([keptCatalog(source), ownQuery.first(source.db, { me })]);
  const blocked = new Set(own?.blocked ? own.blocked.split(',').map(Number) : []);
  const rows = await nearRows(source.db, { me, rating, limit }, blocked);
  const fresh = (r: { data_version: string | null } | undefined) => r?.data_version === source.dataVersion;
  // Counts missing or of another data version are counted again, all in one go.
  const stale = rows.filter((r) => !fresh(r)).map((r) => r.id);
  if (!fresh(own)) stale.push(me);
  const recounted =
    stale.length > 0 ? await collectionCountsOf(source, stale) : new Map<number, CollectionCounts>();
  const standing = (id: number, r: CountsColumns | undefined): Standing => {
    const c = fresh(r)
      ? countsOfRow(r as Parameters<typeof countsOfRow>[0])
      : (recounted.get(id) ?? NOTHING_HELD);
    return { rating: ratingPercent(c.distinct, catalog.size), stats: statsFromCollection(c) };
  };
  const near = nearestFirst(
    rows.map((r) => ({ id: r.id, name: r.name, rating: r.rating, now: standing(r.id, r) })),
    rating,
  ).slice(0, limit);
  return {
    mine: standing(me, own),
    record:
      own?.listed_rating === null || own === undefined
        ? undefined
        : { rating: own.listed_rating, listed_at: own.listed_at },
    near,
  };
}

type CountsColumns = {
  distinct_cards: number | null;
  inserts: number | null;
  rare: number | null;
  completed_sets: number | null;
  half_sets: number | null;
  data_version: string | null;
};

type NearArgs = { me: number; rating: number; limit: number };

// The players blocked either way are read with the player's own row and left out as the walks come
// back: each walk reads that many more, so that the list is full all the same.
function opponentPool(db: Db, p: ParamOf<NearArgs>) {
  return db
    .selectFrom('battle_records as r')
    .innerJoin('accounts as a', 'a.id', 'r.account_id')
    .select(['a.id', 'a.name', 'r.rating'])
    .where('r.account_id', '<>', p('me'))
    .where('a.suspended', '=', 0)
    .where('a.active', '=', 1);
}

const COUNTS_COLUMNS = [
  'c.distinct_cards',
  'c.inserts',
  'c.rare',
  'c.completed_sets',
  'c.half_sets',
  'c.data_version',
] as const;

const withCounts = (db: Db, walk: ReturnType<typeof opponentPool>) =>
  db
    .selectFrom(walk.as('n'))
    .leftJoin('collection_counts as c', 'c.account_id', 'n.id')
    .select(['n.id', 'n.name', 'n.rating', ...COUNTS_COLUMNS]);

const aboveQuery = compiled((db: Db, p: ParamOf<NearArgs>) =>
  withCounts(
    db,
    opponentPool(db, p)
      .where('r.rating', '>=', p('rating'))
      .orderBy('r.rating', 'asc')
      .orderBy('r.account_id')
      .limit(p('limit')),
  ),
);

const belowQuery = compiled((db: Db, p: ParamOf<NearArgs>) =>
  withCounts(
    db,
    opponentPool(db, p)
      .where('r.rating', '<', p('rating'))
      .orderBy('r.rating', 'desc')
      .orderBy('r.account_id')
      .limit(p('limit')),
  ),
);

/**
 * The candidates of both walks. Ratings are whole percents and most players share a few low ones:
 * when the walk upwards fills the list at the rating itself, no one below can come nearer, and the
 * walk downwards is left out.
 */
async function nearRows(db: Db, args: NearArgs, blocked: ReadonlySet<number>) {
  const walk = { ...args, limit: args.limit + blocked.size };
  const open = (rows: Awaited<ReturnType<typeof aboveQuery.rows>>) =>
    blocked.size === 0 ? rows : rows.filter((r) => !blocked.has(r.id));
  const above = open(await aboveQuery.rows(db, walk));
  if (above.length >= args.limit && above[args.limit - 1]!.rating === args.rating) return above;
  return [...above, ...open(await belowQuery.rows(db, walk))];
}

const ownQuery = compiled((db: Db, p: ParamOf<{ me: number }>) =>
  db
    .selectFrom('accounts as a')
    .leftJoin('collection_counts as c', 'c.account_id', 'a.id')
    .leftJoin('battle_records as r', 'r.account_id', 'a.id')
    .select([
      ...COUNTS_COLUMNS,
      'r.rating as listed_rating',
      'r.listed_at',
      sql<
        string | null
      >`(select ${isPostgres(db) ? sql`string_agg(x.id::text, ',')` : sql`group_concat(x.id)`}
        from (select b.blocked_id as id from blocks b where b.account_id = ${p('me')}
          union select b.account_id from blocks b where b.blocked_id = ${p('me')}) x)`.as('blocked'),
    ])
    .where('a.id', '=', p('me')),
);

const NOTHING_HELD: CollectionCounts = { distinct: 0, inserts: 0, rare: 0, completedSets: 0, halfSets: 0 };

/**
 * The ratings and battle stats of a few players, from their kept collection counts (one row each) and
 * the kept catalog's size.
 */
export async function standingsOf(
  source: VersionedSource,
  ids: readonly number[],
): Promise<Map<number, { rating: number; stats: BattleStats }>> {
  const [catalog, counts] = await Promise.all([keptCatalog(source), collectionCountsOf(source, ids)]);
  const out = new Map<number, { rating: number; stats: BattleStats }>();
  for (const id of ids) {
    const c = counts.get(id) ?? NOTHING_HELD;
    out.set(id, { rating: ratingPercent(c.distinct, catalog.size), stats: statsFromCollection(c) });
  }
  return out;
}

export interface BattleSetup {
  me: { id: number; name: string; rating: number };
  opponent: { id: number; name: string };
  mine: BattleStats;
  theirs: BattleStats;
  seed: string;
  now: Date;
  perHour: number;
}

/**
 * Sets up a battle unless the player has none left this hour: the player's earlier pending battle is
 * abandoned and the new one stored with both sides' stats and the seed. The server plays it at once
 * from them, so the outcome counts in both records now: a player who never reports a loss still has
 * it. The report only confirms the outcome (and may bring the reward). False when none was left.
 */
export function setUpBattle(db: Db, s: BattleSetup): Promise<boolean> {
  return transact(db, async (trx) => {
    // Both records are held, in id order, until the end: two setups at once cannot both take the last
    // battle of the hour, and two players setting up against each other never wait in a circle.
    for (const [id, rating] of [
      [s.me.id, s.me.rating],
      [s.opponent.id, undefined],
    ].sort((a, b) => (a[0] as number) - (b[0] as number)) as [number, number | undefined][]) {
      if (rating === undefined) await holdRecord(trx, id);
      else await touchRecord(trx, id, rating, true);
    }
    if (battlesLeft(await allowanceUsed(trx, s.me.id, s.now), s.perHour) === 0) return false;
    await abandonPendingQuery.run(trx, { accountId: s.me.id });
    const battle = {
      account_id: s.me.id,
      opponent_id: s.opponent.id,
      player_name: s.me.name,
      opponent_name: s.opponent.name,
      seed: s.seed,
      attack: s.mine.attack,
      defense: s.mine.defense,
      life: s.mine.life,
      opponent_attack: s.theirs.attack,
      opponent_defense: s.theirs.defense,
      opponent_life: s.theirs.life,
      rules_version: BATTLE_RULES_VERSION,
    };
    const won = replay(battle).winner === s.me.name;
    await insertBattleQuery.run(trx, {
      ...battle,
      winner_id: won ? s.me.id : s.opponent.id,
      created_at: iso(s.now),
      replay_id: unguessableId(),
    });
    await countOutcome(trx, won ? s.me.id : s.opponent.id, won ? s.opponent.id : s.me.id);
    return true;
  });
}

const abandonPendingQuery = compiled((db: Db, p: ParamOf<{ accountId: number }>) =>
  db
    .updateTable('battles')
    .set({ state: 'abandoned' })
    .where('account_id', '=', p('accountId'))
    .where('state', '=', 'pending'),
);

type NewBattle = {
  account_id: number;
  opponent_id: number;
  player_name: string;
  opponent_name: string;
  seed: string;
  attack: number;
  defense: number;
  life: number;
  opponent_attack: number;
  opponent_defense: number;
  opponent_life: number;
  winner_id: number;
  created_at: string;
  rules_version: number;
  replay_id: string;
};

const insertBattleQuery = compiled((db: Db, p: ParamOf<NewBattle>) =>
  db.insertInto('battles').values({
    account_id: p('account_id'),
    opponent_id: p('opponent_id'),
    player_name: p('player_name'),
    opponent_name: p('opponent_name'),
    seed: p('seed'),
    attack: p('attack'),
    defense: p('defense'),
    life: p('life'),
    opponent_attack: p('opponent_attack'),
    opponent_defense: p('opponent_defense'),
    opponent_life: p('opponent_life'),
    state: 'pending',
    winner_id: p('winner_id'),
    reward_card_id: null,
    created_at: p('created_at'),
    reported_at: null,
    rules_version: p('rules_version'),
    replay_id: p('replay_id'),
  }),
);

const holdRecordQuery = compiled((db: Db, p: ParamOf<{ accountId: number }>) =>
  db
    .insertInto('battle_records')
    .values({ account_id: p('accountId'), wins: 0, losses: 0, rating: 0 })
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet((eb) => ({ wins: eb.ref('battle_records.wins') })),
    ),
);

/** Holds a player's record row (made if missing) until the transaction ends. */
async function holdRecord(trx: Db, accountId: number): Promise<void> {
  await holdRecordQuery.run(trx, { accountId });
}

const countWinQuery = compiled((db: Db, p: ParamOf<{ accountId: number }>) =>
  db
    .updateTable('battle_records')
    .set((eb) => ({ wins: eb('wins', '+', 1) }))
    .where('account_id', '=', p('accountId')),
);

const countLossQuery = compiled((db: Db, p: ParamOf<{ accountId: number }>) =>
  db
    .updateTable('battle_records')
    .set((eb) => ({ losses: eb('losses', '+', 1) }))
    .where('account_id', '=', p('accountId')),
);

async function countOutcome(trx: Db, winnerId: number, loserId: number): Promise<void> {
  await countWinQuery.run(trx, { accountId: winnerId });
  await countLossQuery.run(trx, { accountId: loserId });
}

/**
 * The outcomes of the player's own battles that are set up but not yet played out on the phone: the
 * record shown before a battle plays leaves them out, so it does not give the outcome away. A battle
 * left unreported for longer than BATTLE_PLAY_MS is shown as the records hold it.
 */
export async function unplayedOutcomes(
  db: Db,
  accountId: number,
  now: Date,
): Promise<{ wins: number; losses: number }> {
  const rows = await unplayedQuery.rows(db, {
    accountId,
    since: iso(new Date(now.getTime() - BATTLE_PLAY_MS)),
  });
  const wins = rows.filter((r) => r.winner_id === accountId).length;
  return { wins, losses: rows.length - wins };
}

const unplayedQuery = compiled((db: Db, p: ParamOf<{ accountId: number; since: string }>) =>
  db
    .selectFrom('battles')
    .select('winner_id')
    .where('account_id', '=', p('accountId'))
    .where('state', '=', 'pending')
    .where('created_at', '>', p('since')),
);

/** The player's pending battle, the latest set up. */
function pendingBattle(db: Db, accountId: number): Promise<Battle | undefined> {
  return db
    .selectFrom('battles')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('state', '=', 'pending')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** A card to reward a win with: an award card when the catalog has any, otherwise any card. */
async function rewardCard(db: Db, random: RandomSource): Promise<number | undefined> {
  for (const onlyAwards of [true, false]) {
    let q = db.selectFrom('cards');
    if (onlyAwards) q = q.where('kind', '=', 'award');
    const count = Number(
      (await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n,
    );
    if (count === 0) continue;
    const row = await q
      .select('id')
      .orderBy('id')
      .limit(1)
      .offset(pickIndex(count, wordsOf(random)))
      .executeTakeFirst();
    if (row) return row.id;
  }
  return undefined;
}

export interface ReportContext {
  now: Date;
  random: RandomSource;
  rewardChance: number;
}

/**
 * Closes the player's pending battle with the reported outcome if the replay confirms it: the win or
 * the loss counts on the player's record, and a win may bring a reward card. A report is taken once:
 * closing the battle only while it is still pending means that, of two reports of the same battle at
 * once, the second finds it closed and changes nothing.
 */
export function reportBattle(
  db: Db,
  accountId: number,
  report: BattleReport,
  c: ReportContext,
): Promise<{ refused: ReportRefusal } | { reward: number | undefined; replay: string | null }> {
  return transact(db, async (trx) => {
    const battle = await pendingBattle(trx, accountId);
    if (!battle) return { refused: 'noBattle' };
    const verdict = judgeReport(battle, report);
    if ('refused' in verdict) return verdict;
    const { won } = verdict;
    const reward = earnsReward(won, c.rewardChance, c.random) ? await rewardCard(trx, c.random) : undefined;
    // The outcome was counted in both records when the battle was set up; the report confirms it.
    const closed = await trx
      .updateTable('battles')
      .set({ state: 'done', reward_card_id: reward ?? null, reported_at: iso(c.now) })
      .where('id', '=', battle.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (affected(closed) !== 1) return { refused: 'alreadyReported' };
    if (reward !== undefined) {
      const entry = new LedgerEntry('award', accountId, { battle: battle.id, card: reward }, { from: MINT });
      await addCopies(trx, accountId, reward, 1, entry);
      await entry.of('battle', battle.id).write(trx, c.now);
      await recountCollections(trx, [accountId]);
    }
    return { reward, replay: battle.replay_id };
  });
}

/** The finished battle that a replay id names; none for an unknown id or a battle still hidden. */
export async function finishedBattleByReplay(
  db: Db,
  replayId: string,
  now: Date,
): Promise<Battle | undefined> {
  const battle = await db
    .selectFrom('battles')
    .selectAll()
    .where('replay_id', '=', replayId)
    .executeTakeFirst();
  return battle && isFinished(battle, now) ? battle : undefined;
}

// --- a player's data, for the export and the deletion (composed in playerData.ts) ---

/** Every battle the player set up or was challenged to, oldest first, and their record. */
/**
 * The player's battles and record for their export. A battle of their own still playing out shows no
 * outcome, and the record leaves it out, as the record shown in the game does.
 */
export async function exportRows(db: Db, accountId: number, now: Date) {
  const rows = await db
    .selectFrom('battles')
    .select([
      'id',
      'account_id',
      'player_name',
      'opponent_name',
      'attack',
      'defense',
      'life',
      'opponent_attack',
      'opponent_defense',
      'opponent_life',
      'state',
      'winner_id',
      'reward_card_id',
      'created_at',
      'reported_at',
    ])
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('opponent_id', '=', accountId)]))
    .orderBy('id')
    .execute();
  const record = await db
    .selectFrom('battle_records')
    .select(['wins', 'losses'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const unplayed = await unplayedOutcomes(db, accountId, now);
  const since = iso(new Date(now.getTime() - BATTLE_PLAY_MS));
  return {
    battles: rows.map(({ account_id, winner_id, ...b }) => {
      const playingOut = account_id === accountId && b.state === 'pending' && b.created_at > since;
      return {
        ...b,
        challenged_by_you: account_id === accountId,
        won: winner_id === null || playingOut ? null : winner_id === accountId,
      };
    }),
    battle_record: record
      ? { wins: record.wins - unplayed.wins, losses: record.losses - unplayed.losses }
      : null,
  };
}

/**
 * The player leaves the battle lists: their record goes, so no one meets them as an opponent again.
 * Battles stay in the other players' history under `shownAs`; those still pending are abandoned.
 */
export async function forgetPlayer(trx: Db, accountId: number, shownAs: string): Promise<void> {
  await trx.deleteFrom('battle_records').where('account_id', '=', accountId).execute();
  await trx
    .updateTable('battles')
    .set({ state: 'abandoned' })
    .where('state', '=', 'pending')
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('opponent_id', '=', accountId)]))
    .execute();
  await trx
    .updateTable('battles')
    .set({ player_name: shownAs })
    .where('account_id', '=', accountId)
    .execute();
  await trx
    .updateTable('battles')
    .set({ opponent_name: shownAs })
    .where('opponent_id', '=', accountId)
    .execute();
}
