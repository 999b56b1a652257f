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
import { compiled, type ParamOf } from '../../store/compiled.ts';
import type { Db } from '../../store/db.ts';
import { idList, inIdList, joinedIds, joinedTexts } from '../../store/dialect.ts';
import { type KeptCard, keptCatalog } from '../catalog/kept.ts';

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
  /** The request's data version, for the kept catalog (store/dataVersion.ts). */
  dataVersion: string;
}

// The cards asked for: the one named, or those of the asker's list that the asker still lacks copies of.
const wantedOf = (p: ParamOf<{ me: number; card: number }>, one: boolean) =>
  one
    ? sql`select cast(${p('card')} as integer) as card_id`
    : sql`select w.card_id from wishes w
        left join holdings mine on mine.account_id = ${p('me')} and mine.card_id = w.card_id
        where w.account_id = ${p('me')} and coalesce(mine.count, 0) < w.copies`;

// What the ranking is made of, in one statement (one snapshot): each spare of the cards asked for
// that another player holds; each wish of another player that the asker's spares meet; the asker's
// friends. Each list is one joined text read off an index (a spare or a wish as `card:account`): a
// row per holder costs more to hand over and to group than the index walk itself.
const matchesQuery = (one: boolean) =>
  compiled((db: Db, p: ParamOf<{ me: number; card: number }>) => {
    const wanted = wantedOf(p, one);
    const pair = (card: string, account: string) => sql`${sql.ref(card)} || ':' || ${sql.ref(account)}`;
    return db.selectNoFrom([
      sql<string | null>`(select ${joinedTexts(db, pair('h.card_id', 'h.account_id'))} from holdings h
        where h.card_id in (${wanted}) and h.count >= ${SPARE_FROM})`.as('gives'),
      sql<string | null>`(select ${joinedTexts(db, pair('tw.card_id', 'tw.account_id'))} from holdings mh
        join wishes tw on tw.card_id = mh.card_id
        where mh.account_id = ${p('me')} and mh.count >= ${SPARE_FROM})`.as('takes'),
      sql<string | null>`(select ${joinedIds(db, sql.ref('f.friend_id'))} from friends f
        where f.account_id = ${p('me')})`.as('friends'),
    ]);
  });
const oneCardMatches = matchesQuery(true);
const listMatches = matchesQuery(false);

/** Card and account pairs, the n-th card with the n-th account. */
interface Pairs {
  cards: Uint32Array;
  accounts: Uint32Array;
  length: number;
}

/** The `card:account` pairs of a joined text; the asker's own left out. */
function pairsOf(text: string | null | undefined, me: number): Pairs {
  // A pair takes at least four characters: `1:2,`.
  const room = text ? (text.length + 1) >> 2 : 0;
  const cards = new Uint32Array(room);
  const accounts = new Uint32Array(room);
  let length = 0;
  if (text) {
    let n = 0;
    let card = 0;
    const end = () => {
      if (n !== me) {
        cards[length] = card;
        accounts[length++] = n;
      }
      n = 0;
    };
    // Read digit by digit: splitting the text makes two strings per pair.
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === COLON) {
        card = n;
        n = 0;
      } else if (c === COMMA) end();
      else n = n * 10 + (c - ZERO);
    }
    end();
  }
  return { cards: cards.subarray(0, length), accounts: accounts.subarray(0, length), length };
}
const [ZERO, COLON, COMMA] = [48, 58, 44];

/**
 * The accounts that can give, best first: friends, then the higher match (what they give plus what
 * they would take), then the lower account id. Counted by sorting the ids (typed arrays sort as
 * numbers, in a fraction of the time of a map per holder) and read out of a bucket per match.
 */
function ranking(giving: Uint32Array, taking: Uint32Array, friends: ReadonlySet<number>): number[] {
  const gives = giving.slice().sort();
  const takes = taking.slice().sort();
  const ids = new Uint32Array(gives.length);
  const matches = new Uint32Array(gives.length);
  let n = 0;
  let most = 0;
  for (let i = 0, t = 0; i < gives.length; n++) {
    const id = gives[i]!;
    let match = 0;
    for (; i < gives.length && gives[i] === id; i++) match++;
    while (t < takes.length && takes[t]! < id) t++;
    for (; t < takes.length && takes[t] === id; t++) match++;
    ids[n] = id;
    matches[n] = match;
    if (match > most) most = match;
  }
  // A bucket per match, the friends' before everyone else's; each in id order as the ids come.
  const buckets = Array.from({ length: 2 * (most + 1) }, () => [] as number[]);
  for (let k = 0; k < n; k++)
    buckets[(friends.has(ids[k]!) ? 0 : most + 1) + most - matches[k]!]!.push(ids[k]!);
  const ranked: number[] = [];
  for (const bucket of buckets) for (const id of bucket) ranked.push(id);
  return ranked;
}

// Which of a page of candidates may be listed, with their names.
const fitQuery = compiled((db: Db, p: ParamOf<{ me: number; ids: unknown; seenSince: string }>) =>
  db
    .selectFrom('accounts as a')
    .select(['a.id', 'a.name'])
    .where(inIdList(db, sql.ref('a.id'), p('ids')))
    .where(sql<boolean>`a.registered = 1 and a.active = 1 and a.suspended = 0 and a.deleted_at is null
      and not exists (select 1 from blocks b where b.account_id = ${p('me')} and b.blocked_id = a.id)
      and not exists (select 1 from blocks b where b.account_id = a.id and b.blocked_id = ${p('me')})
      and exists (select 1 from sessions s
        where s.account_id = a.id and coalesce(s.last_seen_at, s.created_at) >= ${p('seenSince')})`),
);

/**
 * The registered players who hold spares of what the asker wants, HOLDERS_MAX at most: friends first,
 * then by mutual match (how many of the asker's wants they can give plus how many of theirs the asker
 * can give), then by account id. Never the asker, a player blocked either way, a one-tap, removed,
 * closed or suspended account, or one not seen since `seenSince`. What each can give and take is read
 * in one statement, so the answer is of one moment however holdings change meanwhile.
 */
export async function holders(db: Db, q: HoldersQuery): Promise<HolderRecord[]> {
  const me = q.accountId;
  const found = await (q.cardId === undefined ? listMatches : oneCardMatches).first(db, {
    me,
    card: q.cardId ?? 0,
  });
  const gives = pairsOf(found?.gives, me);
  if (gives.length === 0) return [];
  const takes = pairsOf(found?.takes, me);
  const friends = new Set(found?.friends ? found.friends.split(',').map(Number) : []);
  const ranked = ranking(gives.accounts, takes.accounts, friends);

  // Only a page of the best is checked for what leaves a player out; one page is enough unless many
  // of the best are left out.
  const page = HOLDERS_MAX * 2;
  const listed: { id: number; name: string }[] = [];
  for (let at = 0; at < ranked.length && listed.length < HOLDERS_MAX; at += page) {
    const ids = ranked.slice(at, at + page);
    const fit = await fitQuery.rows(db, { me, ids: idList(db, ids), seenSince: q.seenSince });
    const names = new Map(fit.map((r) => [r.id, r.name]));
    for (const id of ids) {
      const name = names.get(id);
      if (name !== undefined && listed.length < HOLDERS_MAX) listed.push({ id, name });
    }
  }
  if (listed.length === 0) return [];

  // The cards each way of the players listed, in the catalog's order.
  const catalog = await keptCatalog({ db, dataVersion: q.dataVersion });
  const sides = new Map(listed.map((r) => [r.id, { gives: [] as KeptCard[], takes: [] as KeptCard[] }]));
  const place = (pairs: Pairs, side: 'gives' | 'takes') => {
    for (let i = 0; i < pairs.length; i++) {
      const of = sides.get(pairs.accounts[i]!);
      const card = of && catalog.cards.get(pairs.cards[i]!);
      if (card) of[side].push(card);
    }
  };
  place(gives, 'gives');
  place(takes, 'takes');
  const named = (cards: KeptCard[]): HolderCard[] =>
    cards
      .sort((a, b) => a.order - b.order)
      .map((c) => ({ Name: c.name, SetName: c.set_name, Card_Year: c.year }));
  return listed.map((r) => {
    const side = sides.get(r.id)!;
    return {
      UserID: r.name,
      Friend: friends.has(r.id) ? '1' : '0',
      Match: String(side.gives.length + side.takes.length),
      Gives: named(side.gives),
      Takes: named(side.takes),
    };
  });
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
