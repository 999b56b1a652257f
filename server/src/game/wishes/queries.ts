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

/**
 * Room for each card asked for in a coded spare: a spare of the i-th card asked for by account a is
 * a * CARD_SLOTS + i. The list holds at most WISH_CARDS_MAX cards.
 */
const CARD_SLOTS = 128;
if (WISH_CARDS_MAX > CARD_SLOTS)
  throw new Error('a wish list longer than CARD_SLOTS needs more room per card');

// What the ranking is made of, in one statement (one snapshot), each list one text of groups
// `key:n,n,...;key:n,...` read off an index: the cards asked for, numbered (`slot:card`); for each of
// them, the other players who hold a spare of it (`slot:account,...`); for each spare of the asker's,
// the players who want it (`card:account,...`); the asker's friends. A row per holder costs more to
// hand over and to group than the index walk itself, and a number per holder costs more than a digit.
const matchesQuery = (one: boolean) =>
  compiled((db: Db, p: ParamOf<{ me: number; card: number }>) =>
    db
      .with(
        'x',
        () =>
          sql`(select w.card_id, row_number() over (order by w.card_id) - 1 as slot
          from (${wantedOf(p, one)}) w)`,
      )
      .selectNoFrom([
        sql<string | null>`(select ${joinedTexts(db, sql`x.slot || ':' || x.card_id`, ';')} from x)`.as(
          'cards',
        ),
        sql<string | null>`(select ${joinedTexts(
          db,
          sql`x.slot || ':' || (select ${joinedIds(db, sql.ref('h.account_id'))} from holdings h
            where h.card_id = x.card_id and h.count >= ${SPARE_FROM})`,
          ';',
        )} from x)`.as('gives'),
        sql<string | null>`(select ${joinedTexts(
          db,
          sql`mh.card_id || ':' || (select ${joinedIds(db, sql.ref('tw.account_id'))} from wishes tw
            where tw.card_id = mh.card_id)`,
          ';',
        )} from holdings mh where mh.account_id = ${p('me')} and mh.count >= ${SPARE_FROM})`.as('takes'),
        sql<string | null>`(select ${joinedIds(db, sql.ref('f.friend_id'))} from friends f
          where f.account_id = ${p('me')})`.as('friends'),
      ]),
  );
const oneCardMatches = matchesQuery(true);
const listMatches = matchesQuery(false);

/** Pairs of numbers, the n-th first with the n-th second. */
interface Pairs {
  firsts: Uint32Array;
  seconds: Uint32Array;
  length: number;
}

/**
 * The pairs (key, number) of a text of groups `key:n,n;key:n`, read digit by digit (a split makes
 * strings of each). Keys and numbers are ids or slots: they fit 32 bits.
 */
function groupsOf(text: string | null | undefined): Pairs {
  // A number takes at least two characters: `1,`.
  const room = text ? (text.length + 1) >> 1 : 0;
  const firsts = new Uint32Array(room);
  const seconds = new Uint32Array(room);
  let length = 0;
  let key = 0;
  let n = 0;
  for (let i = 0; text && i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : SEMICOLON;
    if (c === COLON) {
      key = n;
      n = 0;
    } else if (c === COMMA || c === SEMICOLON) {
      firsts[length] = key;
      seconds[length++] = n;
      n = 0;
    } else n = n * 10 + (c - ZERO);
  }
  return { firsts: firsts.subarray(0, length), seconds: seconds.subarray(0, length), length };
}
const [ZERO, COMMA, COLON, SEMICOLON] = [48, 44, 58, 59];

/**
 * The spares as one sorted list of codes `account * CARD_SLOTS + slot`, so that each account's lie
 * side by side. Typed arrays sort as numbers; 32-bit ones several times faster than doubles.
 */
function sortedSpares(spares: Pairs): Uint32Array | Float64Array {
  let most = 0;
  for (let k = 0; k < spares.length; k++) if (spares.seconds[k]! > most) most = spares.seconds[k]!;
  const codes =
    (most + 1) * CARD_SLOTS <= 2 ** 32 ? new Uint32Array(spares.length) : new Float64Array(spares.length);
  for (let k = 0; k < spares.length; k++) codes[k] = spares.seconds[k]! * CARD_SLOTS + spares.firsts[k]!;
  return codes.sort();
}

/**
 * The accounts that can give, best first: friends, then the higher match (what they give plus what
 * they would take), then the lower account id; never `me`. From the coded spares and the takers' ids,
 * both sorted, so that each account's are side by side; placed by a count of each rank (friend,
 * match), which keeps the id order within a rank.
 */
function ranking(
  spares: Uint32Array | Float64Array,
  takers: Uint32Array,
  friends: ReadonlySet<number>,
  me: number,
): Uint32Array {
  const ids = new Uint32Array(spares.length);
  const matches = new Uint32Array(spares.length);
  let found = 0;
  let most = 0;
  for (let i = 0, t = 0; i < spares.length; ) {
    const id = Math.floor(spares[i]! / CARD_SLOTS);
    let match = 0;
    for (; i < spares.length && Math.floor(spares[i]! / CARD_SLOTS) === id; i++) match++;
    if (id === me) continue;
    while (t < takers.length && takers[t]! < id) t++;
    for (; t < takers.length && takers[t] === id; t++) match++;
    ids[found] = id;
    matches[found++] = match;
    if (match > most) most = match;
  }
  // Rank r: the friends' matches first, most to least, then everyone else's.
  const rankOf = (k: number) => (friends.has(ids[k]!) ? 0 : most + 1) + most - matches[k]!;
  const starts = new Uint32Array(2 * (most + 1) + 1);
  for (let k = 0; k < found; k++) starts[rankOf(k) + 1]!++;
  for (let r = 1; r < starts.length; r++) starts[r]! += starts[r - 1]!;
  const ranked = new Uint32Array(found);
  for (let k = 0; k < found; k++) ranked[starts[rankOf(k)]!++] = ids[k]!;
  return ranked;
}

/** Where an account's first coded spare lies in the sorted list, or after the list. */
function firstSpareOf(spares: Uint32Array | Float64Array, account: number): number {
  const code = account * CARD_SLOTS;
  let low = 0;
  let high = spares.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (spares[mid]! < code) low = mid + 1;
    else high = mid;
  }
  return low;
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
  // The longest read of the request: on SQLite it runs beside the serving thread.
  const found = await (q.cardId === undefined ? listMatches : oneCardMatches).firstApart(db, {
    me,
    card: q.cardId ?? 0,
  });
  const spares = sortedSpares(groupsOf(found?.gives));
  if (spares.length === 0) return [];
  const takes = groupsOf(found?.takes);
  const friends = new Set(found?.friends ? found.friends.split(',').map(Number) : []);
  const ranked = ranking(spares, takes.seconds.slice().sort(), friends, me);

  // Only a page of the best is checked for what leaves a player out; one page is enough unless many
  // of the best are left out.
  const page = HOLDERS_MAX * 2;
  const listed: { id: number; name: string }[] = [];
  for (let at = 0; at < ranked.length && listed.length < HOLDERS_MAX; at += page) {
    const ids = Array.from(ranked.subarray(at, at + page));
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
  const asked = groupsOf(found?.cards);
  const slots: number[] = [];
  for (let k = 0; k < asked.length; k++) slots[asked.firsts[k]!] = asked.seconds[k]!;
  const sides = new Map(listed.map((r) => [r.id, { gives: [] as KeptCard[], takes: [] as KeptCard[] }]));
  const keep = (into: KeptCard[], cardId: number | undefined) => {
    const card = cardId === undefined ? undefined : catalog.cards.get(cardId);
    if (card) into.push(card);
  };
  for (const [id, side] of sides)
    for (
      let k = firstSpareOf(spares, id);
      k < spares.length && Math.floor(spares[k]! / CARD_SLOTS) === id;
      k++
    )
      keep(side.gives, slots[spares[k]! % CARD_SLOTS]);
  for (let k = 0; k < takes.length; k++) {
    const side = sides.get(takes.seconds[k]!);
    if (side) keep(side.takes, takes.firsts[k]);
  }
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
