// The wish list and who holds what it wants. A spare is a copy beyond the first: a player who holds
// two copies of a card can give one away and keep it. Every function takes the database or an open
// transaction first.
import {
  HOLDERS_MAX,
  type HolderCard,
  type HolderRecord,
  WISH_CARDS_MAX,
  type WishRecord,
} from '@morvane/protocol';
import { sql } from 'kysely';
import { cardImageUrl } from '../../media/urls.ts';
import { type AT_CAP, underCaps } from '../../store/caps.ts';
import type { Db } from '../../store/db.ts';

/** Copies of a card that make some of them spares. */
const SPARE_FROM = 2;

/** The player's wish list in catalog order, with what the player holds of each card. */
export async function wishRows(db: Db, origin: string, accountId: number): Promise<WishRecord[]> {
  const rows = await db
    .selectFrom('wishes as w')
    .innerJoin('cards as c', 'c.id', 'w.card_id')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .leftJoin('holdings as h', (j) =>
      j.onRef('h.card_id', '=', 'w.card_id').on('h.account_id', '=', accountId),
    )
    .where('w.account_id', '=', accountId)
    .select(['c.id', 'c.name', 's.set_name', 's.year', 'w.copies', 'h.count'])
    .orderBy('s.position')
    .orderBy('c.number')
    .execute();
  return rows.map((r) => {
    const held = r.count ?? 0;
    return {
      ID: String(r.id),
      Name: r.name,
      SetName: r.set_name,
      Card_Year: r.year,
      Image: cardImageUrl(origin, r.id),
      Wanted: String(r.copies),
      Held: String(held),
      StillWanted: String(Math.max(0, r.copies - held)),
    };
  });
}

/**
 * Puts the card on the player's list with `copies` wanted, or changes how many: at most WISH_CARDS_MAX
 * cards, counted in the transaction that writes (see store/caps.ts). A card already on the list may
 * always change. True once written, AT_CAP when the list is full.
 */
export async function putWish(
  db: Db,
  accountId: number,
  cardId: number,
  copies: number,
  at: Date,
): Promise<true | typeof AT_CAP> {
  const others = {
    key: `wishes:${accountId}`,
    max: WISH_CARDS_MAX,
    count: async (trx: Db) =>
      Number(
        (
          await trx
            .selectFrom('wishes')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('account_id', '=', accountId)
            .where('card_id', '<>', cardId)
            .executeTakeFirstOrThrow()
        ).n,
      ),
  };
  return underCaps(db, [others], async (trx) => {
    await trx
      .insertInto('wishes')
      .values({ account_id: accountId, card_id: cardId, copies, created_at: at.toISOString() })
      .onConflict((oc) => oc.columns(['account_id', 'card_id']).doUpdateSet({ copies }))
      .execute();
    return true as const;
  });
}

export async function removeWish(db: Db, accountId: number, cardId: number): Promise<void> {
  await db.deleteFrom('wishes').where('account_id', '=', accountId).where('card_id', '=', cardId).execute();
}

export interface HoldersQuery {
  accountId: number;
  /** One card asked for; without it, every card of the list still wanted. */
  cardId?: number | undefined;
  /** Players last seen before this are left out. */
  seenSince: string;
}

/**
 * The registered players who hold spares of what the asker wants, HOLDERS_MAX at most: friends first,
 * then by mutual match (how many of the asker's wants they can give plus how many of theirs the asker
 * can give). Never the asker, a player blocked either way, a one-tap or removed account, or one not seen
 * since `seenSince`.
 */
export async function holders(db: Db, q: HoldersQuery): Promise<HolderRecord[]> {
  const me = q.accountId;
  // The cards asked for: the one named, or those of the list that the asker still lacks copies of.
  const wanted =
    q.cardId !== undefined
      ? sql`select cast(${q.cardId} as integer) as card_id`
      : sql`select w.card_id from wishes w
          left join holdings mine on mine.account_id = ${me} and mine.card_id = w.card_id
          where w.account_id = ${me} and coalesce(mine.count, 0) < w.copies`;
  const { rows } = await sql<{
    id: number;
    name: string;
    friend: number | string;
    gives: number | string;
    takes: number | string;
  }>`
    with wanted as (${wanted}),
    gives as (
      select h.account_id, count(*) as n from holdings h
      join wanted on wanted.card_id = h.card_id
      where h.count >= ${SPARE_FROM} and h.account_id <> ${me}
      group by h.account_id
    )
    select * from (select a.id, a.name, a.name_key, g.n as gives,
      case when exists (select 1 from friends f where f.account_id = ${me} and f.friend_id = a.id)
        then 1 else 0 end as friend,
      (select count(*) from wishes tw
        join holdings mh on mh.account_id = ${me} and mh.card_id = tw.card_id and mh.count >= ${SPARE_FROM}
        where tw.account_id = a.id) as takes
    from gives g
    join accounts a on a.id = g.account_id
    where a.registered = 1 and a.deleted_at is null
      and not exists (select 1 from blocks b
        where (b.account_id = ${me} and b.blocked_id = a.id) or (b.account_id = a.id and b.blocked_id = ${me}))
      and exists (select 1 from sessions s
        where s.account_id = a.id and coalesce(s.last_seen_at, s.created_at) >= ${q.seenSince})
    ) ranked
    order by friend desc, gives + takes desc, name_key
    limit ${HOLDERS_MAX}`.execute(db);
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [theirSpares, mySpares] = await Promise.all([
    sql<HolderCard & { account_id: number }>`
      with wanted as (${wanted})
      select h.account_id, c.name as "Name", s.set_name as "SetName", s.year as "Card_Year"
      from holdings h join wanted on wanted.card_id = h.card_id
      join cards c on c.id = h.card_id join card_sets s on s.id = c.set_id
      where h.count >= ${SPARE_FROM} and h.account_id in (${sql.join(ids)})
      order by s.position, c.number`.execute(db),
    sql<HolderCard & { account_id: number }>`
      select tw.account_id, c.name as "Name", s.set_name as "SetName", s.year as "Card_Year"
      from wishes tw
      join holdings mh on mh.account_id = ${me} and mh.card_id = tw.card_id and mh.count >= ${SPARE_FROM}
      join cards c on c.id = tw.card_id join card_sets s on s.id = c.set_id
      where tw.account_id in (${sql.join(ids)})
      order by s.position, c.number`.execute(db),
  ]);
  const cardsOf = (list: (HolderCard & { account_id: number })[], id: number) =>
    list.filter((r) => r.account_id === id).map(({ account_id: _id, ...card }) => card);
  return rows.map((r) => ({
    UserID: r.name,
    Friend: Number(r.friend) === 1 ? '1' : '0',
    Match: String(Number(r.gives) + Number(r.takes)),
    Gives: cardsOf(theirSpares.rows, r.id),
    Takes: cardsOf(mySpares.rows, r.id),
  }));
}

// --- a player's data, for the export and the deletion (composed in playerData.ts) ---

export async function exportRows(db: Db, accountId: number) {
  const wishes = await db
    .selectFrom('wishes as w')
    .innerJoin('cards as c', 'c.id', 'w.card_id')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .select(['s.year', 's.set_name', 'c.number', 'c.name', 'w.copies', 'w.created_at'])
    .where('w.account_id', '=', accountId)
    .orderBy('s.position')
    .orderBy('c.number')
    .execute();
  return { wishes };
}

export async function forgetPlayer(trx: Db, accountId: number): Promise<void> {
  await trx.deleteFrom('wishes').where('account_id', '=', accountId).execute();
}
