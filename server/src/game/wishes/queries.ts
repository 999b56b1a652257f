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
  // Read first, so that each look-up below starts from the holders index of these few cards.
  const wanted =
    q.cardId !== undefined
      ? [q.cardId]
      : (
          await sql<{ card_id: number }>`select w.card_id from wishes w
            left join holdings mine on mine.account_id = ${me} and mine.card_id = w.card_id
            where w.account_id = ${me} and coalesce(mine.count, 0) < w.copies`.execute(db)
        ).rows.map((r) => r.card_id);
  if (wanted.length === 0) return [];
  const wantedIn = sql.join(wanted);
  // The candidates are ranked inside the database, from the covering index of spare holders by card
  // and the wishes by card, and come back a page at a time, best first; only a page's players are then
  // checked for what leaves a player out. One page is enough unless many of the best are left out.
  const page = HOLDERS_MAX * 2;
  const rows: { id: number; name: string; friend: boolean; gives: number; takes: number }[] = [];
  for (let at = 0; rows.length < HOLDERS_MAX; at += page) {
    const { rows: ranked } = await sql<{
      id: number;
      friend: number | string;
      gives: number | string;
      takes: number | string;
    }>`
      with g as (
        select account_id, count(*) as n from holdings
        where card_id in (${wantedIn}) and count >= ${SPARE_FROM} and account_id <> ${me}
        group by account_id),
      t as (
        select w.account_id, count(*) as n from wishes w
        join holdings mh on mh.account_id = ${me} and mh.card_id = w.card_id and mh.count >= ${SPARE_FROM}
        group by w.account_id)
      select g.account_id as id, case when f.friend_id is null then 0 else 1 end as friend,
        g.n as gives, coalesce(t.n, 0) as takes
      from g
      left join t on t.account_id = g.account_id
      left join friends f on f.account_id = ${me} and f.friend_id = g.account_id
      order by case when f.friend_id is null then 0 else 1 end desc, g.n + coalesce(t.n, 0) desc, g.account_id
      limit ${page} offset ${at}`.execute(db);
    if (ranked.length === 0) break;
    const { rows: fit } = await sql<{ id: number; name: string }>`
      select a.id, a.name from accounts a
      where a.id in (${sql.join(ranked.map((c) => c.id))}) and a.registered = 1 and a.deleted_at is null
        and not exists (select 1 from blocks b where b.account_id = ${me} and b.blocked_id = a.id)
        and not exists (select 1 from blocks b where b.account_id = a.id and b.blocked_id = ${me})
        and exists (select 1 from sessions s
          where s.account_id = a.id and coalesce(s.last_seen_at, s.created_at) >= ${q.seenSince})`.execute(
      db,
    );
    const names = new Map(fit.map((r) => [r.id, r.name]));
    for (const c of ranked) {
      const name = names.get(c.id);
      if (name !== undefined && rows.length < HOLDERS_MAX)
        rows.push({
          id: c.id,
          name,
          friend: Number(c.friend) === 1,
          gives: Number(c.gives),
          takes: Number(c.takes),
        });
    }
    if (ranked.length < page) break;
  }
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [theirCards, myCards] = await Promise.all([
    sql<HolderCard & { account_id: number }>`
      select h.account_id, c.name as "Name", s.set_name as "SetName", s.year as "Card_Year"
      from holdings h
      join cards c on c.id = h.card_id join card_sets s on s.id = c.set_id
      where h.card_id in (${wantedIn}) and h.count >= ${SPARE_FROM} and h.account_id in (${sql.join(ids)})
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
    Friend: r.friend ? '1' : '0',
    Match: String(r.gives + r.takes),
    Gives: cardsOf(theirCards.rows, r.id),
    Takes: cardsOf(myCards.rows, r.id),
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
