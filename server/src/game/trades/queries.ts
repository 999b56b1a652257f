// Trades, their lines and their messages. Every function takes the database or an open transaction
// first.
import {
  type CardRecord,
  COUNTER_CHAIN_MAX,
  type EndReason,
  type LiveEventKind,
  PENDING_PROPOSALS_MAX,
  RECEIVED_PENDING_MAX,
  TRADE_MESSAGES_MAX,
  type TradeCardRecord,
  type TradeMessageRecord,
} from '@morvane/protocol';
import { type RawBuilder, sql } from 'kysely';
import { nextTurn } from '../../http/turns.ts';
import { cardImageUrl } from '../../media/urls.ts';
import { type Cap, capReached } from '../../store/caps.ts';
import { compiled, type ParamOf } from '../../store/compiled.ts';
import type { VersionedSource } from '../../store/dataVersion.ts';
import { type Db, readApart } from '../../store/db.ts';
import { affected, isPostgres } from '../../store/dialect.ts';
import { isUniqueViolation } from '../../store/failures.ts';
import { LedgerEntry } from '../../store/ledger.ts';
import { liveEvent } from '../../store/liveFeed.ts';
import type { TradeStatus } from '../../store/tables/trades.ts';
import { transact } from '../../store/transact.ts';
import { addCopies, lockAccounts, recountCollections, takeCopies } from '../catalog/copies.queries.ts';
import { type KeptCatalog, keptCatalog } from '../catalog/kept.ts';
import { byHolding } from '../catalog/rules.ts';
import { type HeldCard, type NewLine, openSince } from './rules.ts';

export interface SetupQuery {
  holderId: number;
  holderName: string;
  /** With a receiver, only the cards that the receiver holds no copy of. */
  needsOf?: number | undefined;
  year?: string | undefined;
  category?: string | undefined;
}

/** A card row of the builder's lists: `RuntimeCount` starts equal to `Count`. */
export type SetupRow = Pick<
  CardRecord,
  'ID' | 'Name' | 'SetName' | 'Card_Year' | 'Image' | 'Count' | 'Description'
> & {
  UserID: string;
  RuntimeCount: string;
};

export type TradeRow = Pick<TradeCardRecord, keyof TradeCardRecord>;
export type MessageRow = Pick<TradeMessageRecord, keyof TradeMessageRecord>;

// Each holding as "id:card:copies", joined in one text: a row per holding costs more to hand over
// than the index walk itself.
const holdingTriples = (db: Db) =>
  isPostgres(db)
    ? sql<string | null>`string_agg(h.id || ':' || h.card_id || ':' || h.count, ',')`
    : sql<string | null>`group_concat(h.id || ':' || h.card_id || ':' || h.count)`;

// Over a span of card ids: a year's or a set's cards are one span or near it (the catalog numbers them
// in order as it imports them), so that a list of one year walks only that part of the holdings index.
const holdingsQuery = compiled((db: Db, p: ParamOf<{ holderId: number; low: number; high: number }>) =>
  db
    .selectFrom('holdings as h')
    .select(holdingTriples(db).as('held'))
    .where('h.account_id', '=', p('holderId'))
    .where('h.card_id', '>=', p('low'))
    .where('h.card_id', '<=', p('high')),
);

const neededQuery = compiled(
  (db: Db, p: ParamOf<{ holderId: number; receiverId: number; low: number; high: number }>) =>
    db
      .selectFrom('holdings as h')
      .select(holdingTriples(db).as('held'))
      .where('h.account_id', '=', p('holderId'))
      .where('h.card_id', '>=', p('low'))
      .where('h.card_id', '<=', p('high'))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('holdings as r')
              .select('r.id')
              .whereRef('r.card_id', '=', 'h.card_id')
              .where('r.account_id', '=', p('receiverId')),
          ),
        ),
      ),
);

/**
 * The cards a player can put into a trade: one row per holding, `ID` the holding's id. The holdings
 * come from one indexed query over the span of the year or set asked; the cards' own fields, the exact
 * filters by year and set and the catalog order from the kept catalog.
 */
export async function tradeSetupRows(
  source: VersionedSource,
  origin: string,
  q: SetupQuery,
): Promise<SetupRow[]> {
  const catalog = await keptCatalog(source);
  // A set without a year names no list: its cards are found in every year.
  const list = q.year === undefined ? undefined : catalog.list(q.year, q.category);
  if (q.year !== undefined && !list) return [];
  // Without a year, every id an integer column holds.
  const span = list ? { low: list.lowId, high: list.highId } : { low: 0, high: 2 ** 31 - 1 };
  const held =
    q.needsOf === undefined
      ? await holdingsQuery.first(source.db, { holderId: q.holderId, ...span })
      : await neededQuery.first(source.db, { holderId: q.holderId, receiverId: q.needsOf, ...span });
  const picked: { order: number; row: SetupRow }[] = [];
  for (const triple of held?.held ? held.held.split(',') : []) {
    const [holdingId, cardId, copies] = triple.split(':');
    const card = catalog.cards.get(Number(cardId));
    if (!card || (q.year !== undefined && card.year !== q.year)) continue;
    if (q.category !== undefined && card.set_name !== q.category) continue;
    const count = String(Number(copies));
    picked.push({
      order: card.order,
      row: {
        ID: String(Number(holdingId)),
        Name: card.name,
        SetName: card.set_name,
        Card_Year: card.year,
        Image: cardImageUrl(origin, card.id),
        Count: count,
        Description: card.description,
        UserID: q.holderName,
        RuntimeCount: count,
      },
    });
  }
  return picked.sort((a, b) => a.order - b.order).map((p) => p.row);
}

/** The holdings with the given ids that belong to the player. */
export async function heldCards(db: Db, accountId: number, holdingIds: number[]): Promise<HeldCard[]> {
  if (holdingIds.length === 0) return [];
  return db
    .selectFrom('holdings as h')
    .innerJoin('cards as c', 'c.id', 'h.card_id')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .where('h.account_id', '=', accountId)
    .where('h.id', 'in', holdingIds)
    .select(['h.id as holdingId', 'h.card_id as cardId', 'h.count', 's.year'])
    .execute();
}

export interface NewTrade {
  proposerId: number;
  receiverId: number;
  createdAt: string;
  lines: NewLine[];
  comment: string;
  /** The order key the proposal was sent with, if any. */
  orderKey?: string;
  /** The pending trade this proposal counters: ended as COUNTERED in the same transaction. */
  answers?: number;
}

/** Stores a pending trade, its lines and its comment as the first message, in the caller's transaction. */
export async function insertTrade(trx: Db, t: NewTrade): Promise<number> {
  const { id } = await trx
    .insertInto('trades')
    .values({
      proposer_id: t.proposerId,
      receiver_id: t.receiverId,
      status: 'PENDING',
      created_at: t.createdAt,
      closed_at: null,
      order_key: t.orderKey ?? null,
      answers_trade: t.answers ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('trade_lines')
    .values(
      t.lines.map((l, position) => ({
        trade_id: id,
        account_id: l.accountId,
        card_id: l.cardId,
        count: l.count,
        position,
      })),
    )
    .execute();
  if (t.comment !== '') await insertMessage(trx, id, t.proposerId, t.comment, t.createdAt);
  return id;
}

/** The trade that the proposer's proposal with this order key made, if one did. */
export async function keyedTrade(db: Db, proposerId: number, orderKey: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('trades')
    .select('id')
    .where('proposer_id', '=', proposerId)
    .where('order_key', '=', orderKey)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Stores a proposal in a transaction of its own, while its proposer has fewer than
 * PENDING_PROPOSALS_MAX still open and its receiver fewer than RECEIVED_PENDING_MAX waiting for them
 * (both held and counted in that transaction: see store/caps.ts): its id, or the cap it met. Two
 * proposals with one order key at once may both get this far: the later one, refused by the unique
 * index or by the cap the first one reached, answers with the first's id.
 */
export async function proposeTrade(
  db: Db,
  t: NewTrade,
): Promise<number | 'proposals' | 'inbox' | typeof ANSWERED_GONE> {
  const now = new Date(t.createdAt);
  const proposals: Cap = {
    key: `proposals:${t.proposerId}`,
    max: PENDING_PROPOSALS_MAX,
    count: (trx) => openProposals(trx, t.proposerId, now),
  };
  const inbox: Cap = {
    key: `inbox:${t.receiverId}`,
    max: RECEIVED_PENDING_MAX,
    count: (trx) => pendingForReceiver(trx, t.receiverId, now),
  };
  const first = () => (t.orderKey === undefined ? undefined : keyedTrade(db, t.proposerId, t.orderKey));
  try {
    const made = await transact(db, async (trx) => {
      const reached = await capReached(trx, [proposals, inbox]);
      if (reached) return reached === proposals ? ('proposals' as const) : ('inbox' as const);
      // The answered trade leaves PENDING here or the counter is not written: an agree or a cancel
      // of it at the same moment has one outcome, whichever takes its row first.
      if (t.answers !== undefined) {
        const answered = { id: t.answers, proposer_id: t.receiverId, receiver_id: t.proposerId };
        if (!(await closeTrade(trx, t.answers, 'CANCELLED', 'COUNTERED', now))) throw new AnsweredGone();
        await tellOther(trx, answered, t.proposerId, 'tradeCountered');
      }
      const id = await insertTrade(trx, t);
      await tellOther(
        trx,
        { id, proposer_id: t.proposerId, receiver_id: t.receiverId },
        t.proposerId,
        'tradeProposed',
      );
      return id;
    });
    return typeof made === 'number' ? made : ((await first()) ?? made);
  } catch (e) {
    if (e instanceof AnsweredGone) return ANSWERED_GONE;
    const id = isUniqueViolation(e) ? await first() : undefined;
    if (id === undefined) throw e;
    return id;
  }
}

class AnsweredGone extends Error {}
/** What `proposeTrade` gives when the trade a counter answers was no longer pending: nothing was written. */
export const ANSWERED_GONE = Symbol('answered gone');

/** Tells the other player of a trade, in the transaction of the change, what `by` did to it. */
function tellOther(
  trx: Db,
  trade: Pick<Trade, 'id' | 'proposer_id' | 'receiver_id'>,
  by: number,
  kind: LiveEventKind,
): Promise<void> {
  const other = trade.proposer_id === by ? trade.receiver_id : trade.proposer_id;
  return liveEvent(trx, [{ accountId: other, kind, tradeId: trade.id, partnerId: by }], Date.now());
}

/**
 * Closes a pending trade as `by` asked (cancelled, or over by age) and tells the other player, in one
 * transaction. False when it was not pending.
 */
export function endTrade(
  db: Db,
  trade: Trade,
  by: number,
  reason: Exclude<EndReason, 'AGREED' | 'COUNTERED'>,
  at: Date,
): Promise<boolean> {
  return transact(db, async (trx) => {
    const closed = await closeTrade(trx, trade.id, 'CANCELLED', reason, at);
    if (closed) await tellOther(trx, trade, by, reason === 'EXPIRED' ? 'tradeExpired' : 'tradeCancelled');
    return closed;
  });
}

export interface Trade {
  id: number;
  proposer_id: number;
  receiver_id: number;
  status: TradeStatus;
  created_at: string;
  answers_trade: number | null;
}

export function tradeById(db: Db, id: number): Promise<Trade | undefined> {
  return db
    .selectFrom('trades')
    .select(['id', 'proposer_id', 'receiver_id', 'status', 'created_at', 'answers_trade'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** How many counters lead to this trade: none for a first proposal. */
export async function counterDepth(db: Db, trade: Trade): Promise<number> {
  let depth = 0;
  for (let id = trade.answers_trade; id !== null && depth <= COUNTER_CHAIN_MAX; depth++) {
    const row = await db.selectFrom('trades').select('answers_trade').where('id', '=', id).executeTakeFirst();
    id = row?.answers_trade ?? null;
  }
  return depth;
}

/**
 * Closes a trade that is still pending, with how it ended: the one conditional update through which a
 * trade leaves PENDING, so whatever arrives at once, only one change of status wins. False when it was
 * not pending.
 */
export async function closeTrade(
  db: Db,
  id: number,
  status: Exclude<TradeStatus, 'PENDING'>,
  reason: EndReason,
  at: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('trades')
    .set({ status, end_reason: reason, closed_at: at.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return affected(result) === 1;
}

class CardsGone extends Error {}

/**
 * Executes a pending trade in the caller's transaction: claims it, takes every line's copies from its
 * giver (all or nothing: a missing copy throws CardsGone, which rolls the whole transaction back) and
 * gives them to the other side. False when the trade was no longer pending.
 */
export async function moveTradeCards(trx: Db, trade: Trade, at: Date): Promise<boolean> {
  if (!(await closeTrade(trx, trade.id, 'ACCEPTED', 'AGREED', at))) return false;
  const lines = await trx
    .selectFrom('trade_lines')
    .select(['account_id', 'card_id', 'count'])
    .where('trade_id', '=', trade.id)
    .execute();
  // The one lock order (see byHolding): both accounts by id, then every holding the trade touches by
  // account and card, takes and adds alike. Each conditional take then reads the latest committed count,
  // and two trades, purchases or melds over the same players wait for each other without deadlock.
  await lockAccounts(trx, [trade.proposer_id, trade.receiver_id]);
  const moves = lines.flatMap((l) => {
    const taker = l.account_id === trade.proposer_id ? trade.receiver_id : trade.proposer_id;
    return [
      { accountId: l.account_id, cardId: l.card_id, delta: -l.count },
      { accountId: taker, cardId: l.card_id, delta: l.count },
    ];
  });
  // Copies go from player to player: the entry balances by its own lines.
  const entry = new LedgerEntry('trade', trade.receiver_id, {
    trade: trade.id,
    proposer: trade.proposer_id,
    receiver: trade.receiver_id,
  }).of('trade', trade.id);
  for (const m of moves.sort(byHolding)) {
    if (m.delta > 0) await addCopies(trx, m.accountId, m.cardId, m.delta, entry);
    else if (!(await takeCopies(trx, m.accountId, m.cardId, -m.delta, entry))) throw new CardsGone();
  }
  await entry.write(trx, at);
  await recountCollections(trx, [trade.proposer_id, trade.receiver_id]);
  return true;
}

/**
 * Executes a pending trade in a transaction of its own. When a card is gone by then, nothing moves and
 * the trade is cancelled instead; when another answer closed it first, it stays as that answer left it.
 */
export async function executeTrade(
  db: Db,
  trade: Trade,
  by: number,
  at: Date,
): Promise<'moved' | 'cards gone' | 'not pending'> {
  try {
    const moved = await transact(db, async (trx) => {
      const done = await moveTradeCards(trx, trade, at);
      if (done) await tellOther(trx, trade, by, 'tradeAgreed');
      return done;
    });
    return moved ? 'moved' : 'not pending';
  } catch (e) {
    if (!(e instanceof CardsGone)) throw e;
    return (await endTrade(db, trade, by, 'CARDS_GONE', at)) ? 'cards gone' : 'not pending';
  }
}

/** One row per card of each trade the player takes part in, newest trade first. */
const partyRows = (db: Db, accountId: number) =>
  db
    .selectFrom('trades as t')
    .innerJoin('trade_lines as l', 'l.trade_id', 't.id')
    .innerJoin('accounts as owner', 'owner.id', 't.proposer_id')
    .innerJoin('accounts as holder', 'holder.id', 'l.account_id')
    .innerJoin('cards as c', 'c.id', 'l.card_id')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .leftJoin('trades as counter', 'counter.answers_trade', 't.id')
    .where((eb) => eb.or([eb('t.proposer_id', '=', accountId), eb('t.receiver_id', '=', accountId)]))
    .select([
      't.id',
      't.created_at',
      't.status',
      't.end_reason',
      't.answers_trade',
      'counter.id as counter_id',
      'owner.name as owner',
      'holder.name as holder',
      'c.id as card_id',
      'c.name',
      's.set_name',
      's.year',
      'l.count',
    ])
    .orderBy('t.created_at', 'desc')
    .orderBy('t.id', 'desc')
    .orderBy('l.position');

type PartyRow = Awaited<ReturnType<ReturnType<typeof partyRows>['execute']>>[number];

const tradeRow = (origin: string, r: PartyRow): TradeRow => ({
  TradeID: String(r.id),
  TradeDate: r.created_at,
  TradeOwner: r.owner,
  UserID: r.holder,
  Name: r.name,
  Image: cardImageUrl(origin, r.card_id),
  Count: String(r.count),
  // Beside the card's name, its set and year: the card detail asks for the count by all three.
  SetName: r.set_name,
  Card_Year: r.year,
  ...endFields(r),
});

// Each line of the tab's trades as a JSON array [trade, created, proposer's name, holder's name, card,
// copies, position, status, end, answers, counter], all of them in one JSON text in no particular order:
// a row per line costs more to hand over than the walk itself, JSON.parse reads the lines faster than
// splitting a joined text would, the names come as they are whatever they hold (which spares a query of
// the names), and sorting the lines here costs less than sorting them in the database.
const tabLines = (db: Db, accountId: number, inTab: RawBuilder<boolean>, latest: RawBuilder<boolean>) => {
  const fields = sql`t.id, t.created_at, owner.name, holder.name, l.card_id, l.count, l.position, t.status, t.end_reason, t.answers_trade, counter.id`;
  return sql<{ lines: string | TabLine[] | null }>`
    select ${isPostgres(db) ? sql`json_agg(json_build_array(${fields}))` : sql`json_group_array(json_array(${fields}))`} as lines
    from trades t join trade_lines l on l.trade_id = t.id
      left join accounts owner on owner.id = t.proposer_id
      left join accounts holder on holder.id = l.account_id
      left join trades counter on counter.answers_trade = t.id
    where (t.proposer_id = ${accountId} or t.receiver_id = ${accountId}) and ${inTab} and ${latest}`;
};

/**
 * The tab's lines: the JSON's text from SQLite, read on a thread beside the serving one (the statement
 * is most of the serving thread's time for a full inbox); PostgreSQL's driver reads the JSON already.
 * No trade: an empty array, or null.
 */
async function tabLinesOf(
  db: Db,
  accountId: number,
  inTab: RawBuilder<boolean>,
  latest: RawBuilder<boolean>,
): Promise<string | TabLine[] | null | undefined> {
  const query = tabLines(db, accountId, inTab, latest);
  const { sql: text, parameters } = query.compile(db);
  const apart = readApart(db, text, parameters) as Promise<{ lines: string | null }[]> | undefined;
  return (apart ? await apart : (await query.execute(db)).rows)[0]?.lines;
}

/** A tab's line as the database gives it. */
type TabLine = [
  id: number,
  created: string,
  owner: string | null,
  holder: string | null,
  cardId: number,
  count: number,
  position: number,
  status: TradeStatus,
  end: EndReason | null,
  answers: number | null,
  counter: number | null,
];

/** The tab's order: newest trade first (by its date, then the later id), each trade's lines in their order. */
const tabOrder = (a: TabLine, b: TabLine) =>
  a[1] !== b[1] ? (a[1] < b[1] ? 1 : -1) : b[0] - a[0] || a[6] - b[6];

/**
 * The rows of one tab as the answer's JSON: one per card of each trade the player takes part in,
 * newest trade first. The pending tab holds every open trade (the caps bound them); the closed tabs the
 * latest `closedMax` trades. The lines and the names come in one text, the cards' fields from the kept
 * catalog; the rows are written out as JSON.stringify would write them, each card's and each name's
 * part once per answer.
 */
export async function tradeRowsJson(
  source: VersionedSource,
  origin: string,
  accountId: number,
  status: TradeStatus,
  now: Date,
  closedMax: number,
): Promise<Buffer> {
  const { db } = source;
  // A pending trade older than a day is over, whether or not anyone has reset it yet.
  const over = openSince(now);
  // The tab's trades, as a condition on the trade `t`.
  const inTab =
    status === 'PENDING'
      ? sql<boolean>`t.status = 'PENDING' and t.created_at > ${over}`
      : status === 'CANCELLED'
        ? sql<boolean>`(t.status = 'CANCELLED' or (t.status = 'PENDING' and t.created_at <= ${over}))`
        : sql<boolean>`t.status = ${status}`;
  // Wrapped once more: a subquery in "in" may not carry its own limit on every database.
  const latest =
    status === 'PENDING'
      ? sql<boolean>`1 = 1`
      : sql<boolean>`t.id in (select id from (select t.id from trades t
          where (t.proposer_id = ${accountId} or t.receiver_id = ${accountId}) and ${inTab}
          order by t.created_at desc, t.id desc limit ${closedMax}) latest)`;
  const [catalog, found] = await Promise.all([keptCatalog(source), tabLinesOf(db, accountId, inTab, latest)]);
  // The pictures' address as this answer writes it: the request's origin and the art version.
  const pictures = cardImageUrl(origin, 0);
  const last = typeof found === 'string' ? written.get(accountId) : undefined;
  if (last && last.lines === found && last.catalog === catalog && last.pictures === pictures)
    return last.json;
  const lines: TabLine[] = typeof found === 'string' ? JSON.parse(found) : (found ?? []);
  if (lines.length === 0) return EMPTY_LIST;
  // A full inbox is among the heaviest answers: its steps go in turns of their own, so that the small
  // requests that come in meanwhile are answered between them.
  await nextTurn();
  lines.sort(tabOrder);
  const s = JSON.stringify;
  const names = new Map<string, string>();
  // A player no longer there is named by an empty text.
  const nameJson = (name: string | null) => {
    let json = names.get(name ?? '');
    if (json === undefined) {
      json = s(name ?? '');
      names.set(name ?? '', json);
    }
    return json;
  };
  // Each card's fields before its Count and after it; each ending's fields.
  const cards = new Map<number, [string, string] | null>();
  const cardJson = (cardId: number) => {
    let json = cards.get(cardId);
    if (json === undefined) {
      const card = catalog.cards.get(cardId);
      json = card
        ? [
            `"Name":${s(card.name)},"Image":${s(cardImageUrl(origin, card.id))},"Count":`,
            // Beside the card's name, its set and year: the card detail asks for the count by all three.
            `,"SetName":${s(card.set_name)},"Card_Year":${s(card.year)}`,
          ]
        : null;
      cards.set(cardId, json);
    }
    return json;
  };
  const endings = new Map<string, string>();
  const endJson = (
    status: TradeStatus,
    end: EndReason | null,
    answers: number | null,
    counter: number | null,
  ) => {
    const key = `${status}|${end}|${answers}|${counter}`;
    let json = endings.get(key);
    if (json === undefined) {
      const fields = endFields({ status, end_reason: end, answers_trade: answers, counter_id: counter });
      json = s(fields).slice(1, -1);
      if (json) json = `,${json}`;
      endings.set(key, json);
    }
    return json;
  };
  const rows: string[] = [];
  for (const [id, created, owner, holder, cardId, count, , status, end, answers, counter] of lines) {
    const card = cardJson(cardId);
    if (!card) continue;
    rows.push(
      `{"TradeID":"${id}","TradeDate":${s(created)},"TradeOwner":${nameJson(owner)},"UserID":${nameJson(holder)},` +
        `${card[0]}"${count}"${card[1]}${endJson(status, end, answers, counter)}}`,
    );
  }
  const json = Buffer.from(`[${rows.join(',')}]`);
  if (typeof found === 'string') remember(accountId, { lines: found, catalog, pictures, json });
  await nextTurn();
  return json;
}

/**
 * The last tab answer written for each of a few players, with all it was written from: the lines as
 * the database gave them this time (every trade, line, name and ending of the tab), the kept catalog
 * (the cards' names and sets) and the pictures' address. A player reloading an unchanged tab is
 * answered with the same bytes without writing them again; the database is still read every time, so
 * a change made by any process is in the next answer. (PostgreSQL's driver hands the lines over read,
 * not as text, so there each answer is written.)
 */
interface WrittenTab {
  lines: string;
  catalog: KeptCatalog;
  pictures: string;
  json: Buffer;
}
const written = new Map<number, WrittenTab>();
const WRITTEN_KEPT = 32;

function remember(accountId: number, answer: WrittenTab) {
  written.delete(accountId);
  written.set(accountId, answer);
  // The oldest first out: a map keeps the order its keys were set in.
  if (written.size > WRITTEN_KEPT) written.delete(written.keys().next().value!);
}

const EMPTY_LIST = Buffer.from('[]');

/**
 * A page of the player's ended trades (a pending one past its day included), newest first, `page`
 * trades at most, each with every card that moved or would have; `before` pages on to older ones.
 */
export async function historyRows(
  db: Db,
  origin: string,
  q: { accountId: number; now: Date; page: number; before?: number | undefined },
): Promise<TradeRow[]> {
  const over = openSince(q.now);
  let ids = db
    .selectFrom('trades as t')
    .select('t.id')
    .where((eb) => eb.or([eb('t.proposer_id', '=', q.accountId), eb('t.receiver_id', '=', q.accountId)]))
    .where((eb) => eb.or([eb('t.status', '<>', 'PENDING'), eb('t.created_at', '<=', over)]))
    .orderBy('t.id', 'desc')
    .limit(q.page);
  if (q.before !== undefined) ids = ids.where('t.id', '<', q.before);
  const page = (await ids.execute()).map((r) => r.id);
  if (page.length === 0) return [];
  const rows = await partyRows(db, q.accountId).where('t.id', 'in', page).execute();
  return rows.map((r) => tradeRow(origin, r));
}

/** How a listed trade ended and what it answers: a pending one past its day has expired, swept or not. */
function endFields(r: {
  status: TradeStatus;
  end_reason: EndReason | null;
  answers_trade: number | null;
  counter_id: number | null;
}): Pick<TradeRow, 'EndReason' | 'AnswersTrade' | 'CounteredBy'> {
  const reason = r.status === 'PENDING' ? undefined : (r.end_reason ?? undefined);
  return {
    ...(reason === undefined ? {} : { EndReason: reason }),
    ...(r.answers_trade === null ? {} : { AnswersTrade: String(r.answers_trade) }),
    ...(r.counter_id === null ? {} : { CounteredBy: String(r.counter_id) }),
  };
}

/** Ends every pending trade past its day as EXPIRED: the sweep, so that no trade waits for a phone. */
export function expireTrades(db: Db, now: Date): Promise<number> {
  return transact(db, async (trx) => {
    const ended = await trx
      .updateTable('trades')
      .set({ status: 'CANCELLED', end_reason: 'EXPIRED', closed_at: now.toISOString() })
      .where('status', '=', 'PENDING')
      .where('created_at', '<=', openSince(now))
      .returning(['id', 'proposer_id', 'receiver_id'])
      .execute();
    // Both players are told, in the sweep's own transaction.
    await liveEvent(
      trx,
      ended.flatMap((t) => [
        { accountId: t.proposer_id, kind: 'tradeExpired', tradeId: t.id, partnerId: t.receiver_id },
        { accountId: t.receiver_id, kind: 'tradeExpired', tradeId: t.id, partnerId: t.proposer_id },
      ]),
      now.getTime(),
    );
    return ended.length;
  });
}

/** Pending trades, not yet a day old, that wait for the player's answer. */
export async function pendingForReceiver(db: Db, accountId: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('trades')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('receiver_id', '=', accountId)
    .where('status', '=', 'PENDING')
    .where('created_at', '>', openSince(now))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Adds a message to a trade's conversation unless it holds TRADE_MESSAGES_MAX already; false then.
 * The trade's row is taken first, so two messages at once cannot both be the last one. With `tell`,
 * that player hears of it in the same transaction.
 */
export async function insertMessage(
  db: Db,
  tradeId: number,
  accountId: number,
  message: string,
  at: string,
  tell?: number,
): Promise<boolean> {
  return transact(db, async (trx) => {
    if (isPostgres(trx))
      await trx.selectFrom('trades').select('id').where('id', '=', tradeId).forUpdate().execute();
    const row = await trx
      .selectFrom('trade_messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('trade_id', '=', tradeId)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= TRADE_MESSAGES_MAX) return false;
    await trx
      .insertInto('trade_messages')
      .values({ trade_id: tradeId, account_id: accountId, message, created_at: at })
      .execute();
    if (tell !== undefined)
      await liveEvent(
        trx,
        [{ accountId: tell, kind: 'tradeMessage', tradeId, partnerId: accountId }],
        Date.now(),
      );
    return true;
  });
}

export function tradeMessages(db: Db, tradeId: number): Promise<MessageRow[]> {
  return db
    .selectFrom('trade_messages as m')
    .innerJoin('accounts as a', 'a.id', 'm.account_id')
    .where('m.trade_id', '=', tradeId)
    .select([sql<string>`cast(m.trade_id as text)`.as('ID'), 'a.name as Member', 'm.message as Message'])
    .orderBy('m.id')
    .execute();
}

/** A trade as it stands after some play: the replies that followed its comment, and how it ended. */
export interface PastTrade extends NewTrade {
  replies?: { accountId: number; message: string; at: string }[];
  closed?: { status: Exclude<TradeStatus, 'PENDING'>; at: string; reason?: EndReason };
}

/** Stores the trades in one transaction; an accepted one moves its cards as agreeing would have. */
export function insertPastTrades(db: Db, trades: PastTrade[]): Promise<void> {
  return transact(db, async (trx) => {
    for (const t of trades) {
      const id = await insertTrade(trx, t);
      for (const r of t.replies ?? []) await insertMessage(trx, id, r.accountId, r.message, r.at);
      if (t.closed?.status === 'ACCEPTED')
        await moveTradeCards(trx, (await tradeById(trx, id))!, new Date(t.closed.at));
      else if (t.closed)
        await closeTrade(
          trx,
          id,
          t.closed.status,
          t.closed.reason ?? 'CANCELLED_BY_PROPOSER',
          new Date(t.closed.at),
        );
    }
  });
}

/** The first `n` cards that a player holds, in catalog order. */
export function firstHeldCards(db: Db, accountId: number, n: number) {
  return db
    .selectFrom('holdings as h')
    .innerJoin('cards as c', 'c.id', 'h.card_id')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .where('h.account_id', '=', accountId)
    .select(['h.card_id as cardId', 'h.count'])
    .orderBy('s.position')
    .orderBy('c.number')
    .limit(n)
    .execute();
}

/** Pending proposals of a player that are still open. */
async function openProposals(db: Db, proposerId: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('trades')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('proposer_id', '=', proposerId)
    .where('status', '=', 'PENDING')
    .where('created_at', '>', openSince(now))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The reason of a trade that `accountId` cancels, by the side it takes in it. */
const cancelledBy = (accountId: number) =>
  sql<EndReason>`case when proposer_id = ${accountId} then 'CANCELLED_BY_PROPOSER' else 'CANCELLED_BY_RECEIVER' end`;

/**
 * Cancels the pending trades between two players, either way: a block by `a` ends what is under way,
 * cancelled by `a`.
 */
export function cancelPendingBetween(db: Db, a: number, b: number, at: Date): Promise<void> {
  return transact(db, async (trx) => {
    const ended = await trx
      .updateTable('trades')
      .set({ status: 'CANCELLED', end_reason: cancelledBy(a), closed_at: at.toISOString() })
      .where('status', '=', 'PENDING')
      .where((eb) =>
        eb.or([
          eb.and([eb('proposer_id', '=', a), eb('receiver_id', '=', b)]),
          eb.and([eb('proposer_id', '=', b), eb('receiver_id', '=', a)]),
        ]),
      )
      .returning(['id', 'proposer_id', 'receiver_id'])
      .execute();
    await tellOthers(trx, ended, a, at);
  });
}

/** Tells the other player of each trade that `by` ended that it was cancelled, in the same transaction. */
function tellOthers(
  trx: Db,
  ended: Pick<Trade, 'id' | 'proposer_id' | 'receiver_id'>[],
  by: number,
  at: Date,
): Promise<void> {
  return liveEvent(
    trx,
    ended.map((t) => ({
      accountId: t.proposer_id === by ? t.receiver_id : t.proposer_id,
      kind: 'tradeCancelled',
      tradeId: t.id,
      partnerId: by,
    })),
    at.getTime(),
  );
}

// --- a player's data, for the export and the deletion (composed in playerData.ts) ---

/** Every trade the player took part in, oldest first, with what each side gave and the conversation. */
export async function exportRows(db: Db, accountId: number) {
  const trades = await db
    .selectFrom('trades as t')
    .innerJoin('accounts as p', 'p.id', 't.proposer_id')
    .innerJoin('accounts as r', 'r.id', 't.receiver_id')
    .select(['t.id', 't.status', 't.created_at', 't.closed_at', 'p.name as proposer', 'r.name as receiver'])
    .where((eb) => eb.or([eb('t.proposer_id', '=', accountId), eb('t.receiver_id', '=', accountId)]))
    .orderBy('t.id')
    .execute();
  const ids = trades.map((t) => t.id);
  if (ids.length === 0) return { trades: [] };
  const [lines, messages] = await Promise.all([
    db
      .selectFrom('trade_lines as l')
      .innerJoin('accounts as a', 'a.id', 'l.account_id')
      .innerJoin('cards as c', 'c.id', 'l.card_id')
      .innerJoin('card_sets as s', 's.id', 'c.set_id')
      .select(['l.trade_id', 'a.name as giver', 's.year', 's.set_name', 'c.number', 'c.name', 'l.count'])
      .where('l.trade_id', 'in', ids)
      .orderBy('l.trade_id')
      .orderBy('l.position')
      .execute(),
    db
      .selectFrom('trade_messages as m')
      .innerJoin('accounts as a', 'a.id', 'm.account_id')
      .select(['m.trade_id', 'a.name as writer', 'm.message', 'm.created_at'])
      .where('m.trade_id', 'in', ids)
      .orderBy('m.id')
      .execute(),
  ]);
  return {
    trades: trades.map((t) => ({
      ...t,
      lines: lines.filter((l) => l.trade_id === t.id).map(({ trade_id: _id, ...l }) => l),
      messages: messages.filter((m) => m.trade_id === t.id).map(({ trade_id: _id, ...m }) => m),
    })),
  };
}

/**
 * The player's pending trades are cancelled: no one is left to agree to them. Every trade stays, its
 * lines and messages with it, in the other player's lists.
 */
export async function forgetPlayer(trx: Db, accountId: number, at: Date): Promise<void> {
  const ended = await trx
    .updateTable('trades')
    .set({ status: 'CANCELLED', end_reason: cancelledBy(accountId), closed_at: at.toISOString() })
    .where('status', '=', 'PENDING')
    .where((eb) => eb.or([eb('proposer_id', '=', accountId), eb('receiver_id', '=', accountId)]))
    .returning(['id', 'proposer_id', 'receiver_id'])
    .execute();
  await tellOthers(trx, ended, accountId, at);
}
