// Friends, blocked players and flags. The friend and block lists behave alike: each row pairs the
// owner with another player, once.
import type { BlockRecord, FriendRecord, JsonValue, ListChangeAnswer } from '@morvane/protocol';
import { sql } from 'kysely';
import { z } from 'zod';
import { iso } from '../../clock.ts';
import { badRequest, forbidden, HttpError } from '../../http/errors.ts';
import { type AuthedContext, authed, type HandlerTable, payload } from '../../http/task.ts';
import { playerImageUrl } from '../../media/urls.ts';
import type { Db } from '../../store/db.ts';
import { accountByName } from '../accounts/queries.ts';
import { typedText } from './text.ts';

interface PlayerList {
  table: 'friends' | 'blocks';
  /** The column naming the other player. */
  other: 'friend_id' | 'blocked_id';
  /** The payload's field, which names the other player. */
  field: 'friend' | 'block';
  notRegistered: string;
  self: string;
}

export const FRIENDS: PlayerList = {
  table: 'friends',
  other: 'friend_id',
  field: 'friend',
  notRegistered: 'Please register before adding friends.',
  self: 'You cannot add yourself as a friend.',
};

export const BLOCKS: PlayerList = {
  table: 'blocks',
  other: 'blocked_id',
  field: 'block',
  notRegistered: 'Please register before blocking players.',
  self: 'You cannot block yourself.',
};

export const NO_SUCH_PLAYER = 'There is no player of that name.';

/** The players on a list, by name, with their pictures. */
export async function listOf(
  db: Db,
  list: PlayerList,
  ownerId: number,
): Promise<{ name: string; image: string | null }[]> {
  const rows = await sql<{ name: string; image: string | null }>`select a.name, a.image
    from ${sql.table(list.table)} l join accounts a on a.id = l.${sql.ref(list.other)}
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
  const r = await sql`insert into ${sql.table(list.table)} (account_id, ${sql.ref(list.other)}, created_at)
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
  const r = await sql`delete from ${sql.table(list.table)}
    where account_id = ${ownerId} and ${sql.ref(list.other)} = ${otherId}`.execute(db);
  return Number(r.numAffectedRows ?? 0) === 1;
}

const namePayload = (list: PlayerList) => z.object({ [list.field]: typedText(200) });

/** The other player of a change, or the answer that refuses it. */
async function otherPlayer(ctx: AuthedContext, list: PlayerList): Promise<number | ListChangeAnswer> {
  const name = (payload(ctx, namePayload(list)) as Record<string, string>)[list.field] ?? '';
  const other = name === '' ? undefined : await accountByName(ctx.db, name);
  if (!other) return NO_SUCH_PLAYER;
  if (other.id === ctx.account.id) return list.self;
  return other.id;
}

function listHandlers(list: PlayerList, row: (name: string, image: string) => JsonValue) {
  const pull = authed('self', async (ctx) => {
    const rows = await listOf(ctx.db, list, ctx.account.id);
    return rows.map((r) => row(r.name, playerImageUrl(ctx.origin, r.image)));
  });
  const insert = authed('self', async (ctx) => {
    if (!ctx.account.registered) throw forbidden(list.notRegistered);
    const other = await otherPlayer(ctx, list);
    if (typeof other === 'string') return other;
    return (await addToList(ctx.db, list, ctx.account.id, other, ctx.clock.now())) ? 'success' : 'failed';
  });
  // Removing needs no registration: a player whose sign-up lapsed can still tidy their lists.
  const remove = authed('self', async (ctx) => {
    const other = await otherPlayer(ctx, list);
    if (typeof other === 'string') return other;
    return (await removeFromList(ctx.db, list, ctx.account.id, other)) ? 'success' : 'failed';
  });
  return { pull, insert, remove };
}

const friends = listHandlers(FRIENDS, (Friend, Image) => ({ Friend, Image }) satisfies FriendRecord);
const blocks = listHandlers(BLOCKS, (Block, Image) => ({ Block, Image }) satisfies BlockRecord);

// --- flags ---

export const FLAGS_PER_HOUR = 20;
const HOUR_MS = 60 * 60 * 1000;

export interface FlagInput {
  accountId: number;
  area: string;
  target: string;
  now: Date;
}

/**
 * Records a flag, with what its target names: a trade of the flagger's (the trade inbox flags by trade
 * id) or else a player (board rows flag the poster). Refused when the flagger has flagged too much
 * within the hour.
 */
export async function recordFlag(db: Db, f: FlagInput): Promise<boolean> {
  const since = iso(new Date(f.now.getTime() - HOUR_MS));
  const recent = await db
    .selectFrom('flags')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('account_id', '=', f.accountId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= FLAGS_PER_HOUR) return false;
  let tradeId: number | null = null;
  if (/^\d{1,9}$/.test(f.target)) {
    const trade = await db
      .selectFrom('trades')
      .select('id')
      .where('id', '=', Number(f.target))
      .where((eb) => eb.or([eb('proposer_id', '=', f.accountId), eb('receiver_id', '=', f.accountId)]))
      .executeTakeFirst();
    tradeId = trade?.id ?? null;
  }
  const player = tradeId === null ? await accountByName(db, f.target) : undefined;
  await db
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
  return true;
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

const flagMessage = authed('self', async (ctx) => {
  const p = payload(ctx, z.object({ area: typedText(40), id: z.union([typedText(200), z.number().int()]) }));
  const target = String(p.id);
  if (target === '' || p.area === '') throw badRequest('a flag names what it flags');
  const ok = await recordFlag(ctx.db, {
    accountId: ctx.account.id,
    area: p.area,
    target,
    now: ctx.clock.now(),
  });
  if (!ok) throw new HttpError(429, 'Thank you: your flags of this hour have reached the administrator.');
  return 'success';
});

export const socialHandlers = {
  pullFriendsList: friends.pull,
  insertFriend: friends.insert,
  deleteFriend: friends.remove,
  pullBlockList: blocks.pull,
  insertBlock: blocks.insert,
  deleteBlock: blocks.remove,
  flagMessage,
} satisfies HandlerTable;
