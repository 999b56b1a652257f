// The community's statements: the board, friends and blocks, flags, news, contact messages and the
// players' pictures. Every function takes the database or an open transaction first.
import { sql } from 'kysely';
import { iso } from '../../clock.ts';
import { AT_CAP, type Cap, underCaps } from '../../store/caps.ts';
import { type CompiledQueryOf, compiled, type ParamOf } from '../../store/compiled.ts';
import type { Db } from '../../store/db.ts';
import { transact } from '../../store/transact.ts';
import { countSince, HOUR_MS } from '../../store/windows.ts';
import { accountByName } from '../accounts/queries.ts';
import { CONTACT_PER_HOUR, FLAGS_PER_HOUR, type PlayerList, postWaitOverFor, tradeIdOf } from './rules.ts';

// --- the board ---

export interface BoardRow {
  name: string;
  image: string | null;
  text: string;
  /** How many distinct cards the poster holds: with the kept catalog's size, the poster's rating. */
  held: number;
}

interface BoardDbRow {
  name: string;
  image: string | null;
  text: string;
  held: number | string;
}

/**
 * The board's statement for one page size, compiled once. The limit is written into the statement:
 * SQLite plans a bound limit several times slower, and the board has few page sizes.
 */
const boardPages = new Map<number, CompiledQueryOf<Db, { reader: number }, BoardDbRow>>();
function boardPage(limit: number) {
  let page = boardPages.get(limit);
  if (!page) {
    page = compiled((q: Db, p: ParamOf<{ reader: number }>) => ({
      compile: () =>
        sql<BoardDbRow>`select a.name, a.image, m.text,
          (select count(*) from holdings h where h.account_id = m.account_id) as held
        from board_messages m join accounts a on a.id = m.account_id
        where a.suspended = 0
          and not exists (select 1 from blocks b where b.account_id = ${p('reader')} and b.blocked_id = m.account_id)
        order by m.created_at desc, m.id desc
        limit ${sql.lit(limit)}`.compile(q),
    }));
    boardPages.set(limit, page);
  }
  return page;
}

/**
 * The latest `limit` posts, newest first, leaving out those of players the reader has blocked and of
 * suspended players. One statement, the posters' counts of cards included: the board is the most read
 * answer of the game.
 */
export function latestMessages(db: Db, readerId: number, limit: number): Promise<BoardRow[]> {
  return boardPage(Math.trunc(limit))
    .rows(db, { reader: readerId })
    .then((rows) =>
      rows.map((r) => ({
        name: r.name,
        image: r.image,
        text: r.text,
        held: Number(r.held),
      })),
    );
}

/**
 * Stores a post unless the poster's previous one is less than the wait old. The gate row is updated
 * only when the wait is over, so that two posts sent at once cannot both pass.
 */
export async function postMessage(db: Db, accountId: number, text: string, now: Date): Promise<boolean> {
  const at = iso(now);
  const cutoff = iso(postWaitOverFor(now));
  return transact(db, async (trx) => {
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

/** Puts posts on the board as they are, without the wait: the demo world's talk. */
export async function insertPosts(
  db: Db,
  posts: { account_id: number; text: string; created_at: string }[],
): Promise<void> {
  if (posts.length) await db.insertInto('board_messages').values(posts).execute();
}

// --- friends and blocks ---

const LIST_TABLES = {
  friends: { table: 'friends', other: 'friend_id' },
  blocks: { table: 'blocks', other: 'blocked_id' },
} as const;

/** The players on a list, by name, with their pictures. */
export async function listOf(
  db: Db,
  list: PlayerList,
  ownerId: number,
): Promise<{ name: string; image: string | null }[]> {
  const { table, other } = LIST_TABLES[list.kind];
  const rows = await sql<{ name: string; image: string | null }>`select a.name, a.image
    from ${sql.table(table)} l join accounts a on a.id = l.${sql.ref(other)}
    where l.account_id = ${ownerId} order by a.name_key`.execute(db);
  return rows.rows;
}

/** Adds a pair; false when it was there already. */
export async function addToList(
  db: Db,
  list: PlayerList,
  ownerId: number,
  otherId: number,
  now: Date,
): Promise<boolean> {
  const { table, other } = LIST_TABLES[list.kind];
  const r = await sql`insert into ${sql.table(table)} (account_id, ${sql.ref(other)}, created_at)
    values (${ownerId}, ${otherId}, ${iso(now)}) on conflict do nothing`.execute(db);
  return Number(r.numAffectedRows ?? 0) === 1;
}

/** Removes a pair; false when there was none. */
export async function removeFromList(
  db: Db,
  list: PlayerList,
  ownerId: number,
  otherId: number,
): Promise<boolean> {
  const { table, other } = LIST_TABLES[list.kind];
  const r = await sql`delete from ${sql.table(table)}
    where account_id = ${ownerId} and ${sql.ref(other)} = ${otherId}`.execute(db);
  return Number(r.numAffectedRows ?? 0) === 1;
}

/** Friendships as they are given: the demo world's. */
export async function insertFriendships(
  db: Db,
  rows: { account_id: number; friend_id: number; created_at: string }[],
): Promise<void> {
  if (rows.length) await db.insertInto('friends').values(rows).execute();
}

// --- flags ---

export interface FlagInput {
  accountId: number;
  area: string;
  target: string;
  now: Date;
}

/**
 * Records a flag, with what its target names: a trade of the flagger's (the trade inbox flags by trade
 * id) or else a player (board rows flag the poster). Refused (false) when the flagger has flagged too
 * much within the hour.
 */
export async function recordFlag(db: Db, f: FlagInput): Promise<boolean> {
  const since = new Date(f.now.getTime() - HOUR_MS);
  const flagsThisHour: Cap = {
    key: `flags:${f.accountId}`,
    max: FLAGS_PER_HOUR,
    count: (trx) =>
      countSince(trx, { table: 'flags', by: { column: 'account_id', value: f.accountId }, since }),
  };
  const done = await underCaps(db, [flagsThisHour], async (trx) => {
    const tradeCandidate = tradeIdOf(f.target);
    let tradeId: number | null = null;
    if (tradeCandidate !== undefined) {
      const trade = await trx
        .selectFrom('trades')
        .select('id')
        .where('id', '=', tradeCandidate)
        .where((eb) => eb.or([eb('proposer_id', '=', f.accountId), eb('receiver_id', '=', f.accountId)]))
        .executeTakeFirst();
      tradeId = trade?.id ?? null;
    }
    const player = tradeId === null ? await accountByName(trx, f.target) : undefined;
    await trx
      .insertInto('flags')
      .values({
        account_id: f.accountId,
        area: f.area,
        target: f.target,
        target_account_id: player?.id ?? null,
        target_trade_id: tradeId,
        created_at: iso(f.now),
      })
      .execute();
  });
  return done !== AT_CAP;
}

export interface FlagListing {
  at: string;
  flagger: string;
  area: string;
  target: string;
  player: string | null;
  tradeId: number | null;
}

/** Every flag, newest first, for the operator. */
export function allFlags(db: Db): Promise<FlagListing[]> {
  return db
    .selectFrom('flags as f')
    .innerJoin('accounts as by', 'by.id', 'f.account_id')
    .leftJoin('accounts as p', 'p.id', 'f.target_account_id')
    .select([
      'f.created_at as at',
      'by.name as flagger',
      'f.area',
      'f.target',
      'p.name as player',
      'f.target_trade_id as tradeId',
    ])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .execute();
}

// --- news ---

export async function publishNews(db: Db, text: string, now: Date): Promise<number> {
  const row = await db
    .insertInto('news')
    .values({ text, published_at: iso(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** News items as they are given, in one statement: the demo world's. */
export async function insertNews(db: Db, items: { text: string; published_at: string }[]): Promise<void> {
  if (items.length) await db.insertInto('news').values(items).execute();
}

export function latestNews(db: Db, limit: number): Promise<{ text: string; published_at: string }[]> {
  return db
    .selectFrom('news')
    .select(['text', 'published_at'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

// --- contact messages ---

/**
 * Keeps a message to support and gives its id; undefined, keeping nothing, when the player has written
 * too often within the hour.
 */
export async function keepContactMessage(
  db: Db,
  m: { accountId: number; email: string; message: string; now: Date },
): Promise<number | undefined> {
  const since = new Date(m.now.getTime() - HOUR_MS);
  const messagesThisHour: Cap = {
    key: `contact:${m.accountId}`,
    max: CONTACT_PER_HOUR,
    count: (trx) =>
      countSince(trx, { table: 'contact_messages', by: { column: 'account_id', value: m.accountId }, since }),
  };
  const id = await underCaps(db, [messagesThisHour], async (trx) => {
    const row = await trx
      .insertInto('contact_messages')
      .values({ account_id: m.accountId, email: m.email, message: m.message, created_at: iso(m.now) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return id === AT_CAP ? undefined : id;
}

/** Takes back a kept message, when it could not reach support. */
export async function dropContactMessage(db: Db, id: number): Promise<void> {
  await db.deleteFrom('contact_messages').where('id', '=', id).execute();
}

// --- pictures ---

/** Sets a player's picture; gives the one it replaces. */
export async function replaceImage(db: Db, accountId: number, image: string): Promise<string | null> {
  const before = await db
    .selectFrom('accounts')
    .select('image')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  await db.updateTable('accounts').set({ image }).where('id', '=', accountId).execute();
  return before.image;
}

// --- a player's data, for the export and the deletion (composed in playerData.ts) ---

/** The player's posts, their friends and blocked players, the flags they raised and their mail to support. */
export async function exportRows(db: Db, accountId: number) {
  const listed = (table: 'friends' | 'blocks', other: 'friend_id' | 'blocked_id') =>
    sql<{ name: string; since: string }>`select a.name, l.created_at as since
      from ${sql.table(table)} l join accounts a on a.id = l.${sql.ref(other)}
      where l.account_id = ${accountId} order by a.name_key`
      .execute(db)
      .then((r) => r.rows);
  const [board_messages, friends, blocks, flags, contact_messages] = await Promise.all([
    db
      .selectFrom('board_messages')
      .select(['text', 'created_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute(),
    listed('friends', 'friend_id'),
    listed('blocks', 'blocked_id'),
    db
      .selectFrom('flags')
      .select(['area', 'target', 'created_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('contact_messages')
      .select(['email', 'message', 'created_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute(),
  ]);
  return { board_messages, friends, blocks, flags, contact_messages };
}

/**
 * The player's posts and their wait row, mail to support, and both players' side of every friendship
 * and block go with the account. Flags stay, raised by the player or about them: the operator's record.
 */
export async function forgetPlayer(trx: Db, accountId: number): Promise<void> {
  await trx
    .deleteFrom('friends')
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('friend_id', '=', accountId)]))
    .execute();
  await trx
    .deleteFrom('blocks')
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('blocked_id', '=', accountId)]))
    .execute();
  await trx.deleteFrom('board_messages').where('account_id', '=', accountId).execute();
  await trx.deleteFrom('board_last_posts').where('account_id', '=', accountId).execute();
  await trx.deleteFrom('contact_messages').where('account_id', '=', accountId).execute();
}
