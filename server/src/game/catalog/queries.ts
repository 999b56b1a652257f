// All SQL of the catalog: the sets and cards, the players' holdings and the copy bookkeeping. Every
// function takes the database or an open transaction first.
import crypto from 'node:crypto';
import type { CardHistoryRecord, CardRecord, CardSetRecord } from '@morvane/protocol';
import { type Insertable, sql } from 'kysely';
import { cardImageUrl, setCardArtVersion } from '../../media/urls.ts';
import { compiled, type ParamOf } from '../../store/compiled.ts';
import { bumpDataVersion } from '../../store/dataVersion.ts';
import type { Db } from '../../store/db.ts';
import { affected, isPostgres, joinedIds } from '../../store/dialect.ts';
import type { LedgerEntry } from '../../store/ledger.ts';
import type { Database } from '../../store/schema.ts';
import type { CardKind } from '../../store/tables/catalog.ts';
import { transact } from '../../store/transact.ts';

/** Every set, in the catalog's order. */
export function setsInOrder(db: Db): Promise<{ id: number; year: string; set_name: string }[]> {
  return db
    .selectFrom('card_sets')
    .select(['id', 'year', 'set_name'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function cardSets(db: Db): Promise<Pick<CardSetRecord, 'Year' | 'SetName'>[]> {
  return (await setsInOrder(db)).map((s) => ({ Year: s.year, SetName: s.set_name }));
}

/** A gallery row: the card and the copies that the asking player holds. */
export type GalleryRow = Pick<
  CardRecord,
  'ID' | 'Name' | 'SetName' | 'Card_Year' | 'Image' | 'Count' | 'Description'
>;

/** The columns a card row is made from, as the catalog queries select them. */
export interface CardColumns {
  id: number;
  name: string;
  description: string;
  set_name: string;
  year: string;
  count: number | null;
}

/**
 * A card as the answers carry it. `id` is the card's `ID` unless the row names it otherwise (trade lists
 * use the holding's id); the picture is always the card's own.
 */
export function cardRow(origin: string, r: CardColumns, cardId = r.id): GalleryRow {
  return {
    ID: String(r.id),
    Name: r.name,
    SetName: r.set_name,
    Card_Year: r.year,
    Image: cardImageUrl(origin, cardId),
    Count: r.count === null ? null : String(r.count),
    Description: r.description,
  };
}

/** A card as the server keeps the catalog in memory (see kept.ts). */
export interface CatalogCard {
  id: number;
  set_id: number;
  kind: CardKind;
  name: string;
  description: string;
  set_name: string;
  year: string;
}

/** Every card, in catalog order of the sets and number order within a set. */
export function catalogInOrder(db: Db): Promise<CatalogCard[]> {
  return db
    .selectFrom('cards as c')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .select(['c.id', 'c.set_id', 'c.kind', 'c.name', 'c.description', 's.set_name', 's.year'])
    .orderBy('s.position')
    .orderBy('c.number')
    .execute();
}

// Pairs of card id and copies, joined in one text: a row per card costs more to hand over than the
// index walk itself.
const heldBetweenQuery = compiled((db: Db, p: ParamOf<{ accountId: number; low: number; high: number }>) =>
  db
    .selectFrom('holdings')
    .select(
      (isPostgres(db)
        ? sql<string | null>`string_agg(card_id || ':' || count, ',')`
        : sql<string | null>`group_concat(card_id || ':' || count)`
      ).as('held'),
    )
    .where('account_id', '=', p('accountId'))
    .where('card_id', '>=', p('low'))
    .where('card_id', '<=', p('high')),
);

const [ZERO, COLON, COMMA] = [48, 58, 44];

/**
 * The copies a player holds of the cards whose ids lie between `low` and `high`, handed to `each` card
 * by card: one walk of the (account, card) index. The range may take in cards of other lists; the
 * caller keeps those it asked for.
 */
export async function eachHeldBetween(
  db: Db,
  accountId: number,
  low: number,
  high: number,
  each: (cardId: number, count: number) => void,
): Promise<void> {
  const text = (await heldBetweenQuery.first(db, { accountId, low, high }))?.held;
  if (!text) return;
  // Read digit by digit: splitting the text makes two strings per card for a list of thousands.
  let cardId = 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === COLON) {
      cardId = n;
      n = 0;
    } else if (c === COMMA) {
      each(cardId, n);
      n = 0;
    } else n = n * 10 + (c - ZERO);
  }
  each(cardId, n);
}

const splitIds = (ids: string | null | undefined) => (ids ? ids.split(',').map(Number) : []);

const heldCardIdsQuery = compiled((db: Db, p: ParamOf<{ accountId: number }>) =>
  db
    .selectFrom('holdings')
    .select(joinedIds(db, sql.ref('card_id')).as('ids'))
    .where('account_id', '=', p('accountId')),
);

/** The cards a player holds at least one copy of, from the (account, card) index alone. */
export async function heldCardIds(db: Db, accountId: number): Promise<number[]> {
  return splitIds((await heldCardIdsQuery.first(db, { accountId }))?.ids);
}

/** The cards that each of a few players holds, in one query: by player, none for a player who holds none. */
export async function heldCardIdsOf(db: Db, accountIds: readonly number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(accountIds.map((id) => [id, []]));
  if (accountIds.length === 0) return out;
  if (accountIds.length === 1) {
    out.set(accountIds[0]!, await heldCardIds(db, accountIds[0]!));
    return out;
  }
  const rows = await db
    .selectFrom('holdings')
    .select(['account_id', joinedIds(db, sql.ref('card_id')).as('ids')])
    .where('account_id', 'in', [...accountIds])
    .groupBy('account_id')
    .execute();
  for (const r of rows) out.set(r.account_id, splitIds(r.ids));
  return out;
}

const heldCountQuery = compiled((db: Db, p: ParamOf<{ accountId: number }>) =>
  db
    .selectFrom('holdings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('account_id', '=', p('accountId')),
);

/** How many distinct cards a player holds (one holding row per card). */
export async function distinctHeld(db: Db, accountId: number): Promise<number> {
  return Number((await heldCountQuery.first(db, { accountId }))?.n ?? 0);
}

export interface CardIdentity {
  name: string;
  set?: string | undefined;
  year?: string | undefined;
}

/**
 * The copies of one card held by all players together. Undefined when the fields name no card or more
 * than one.
 */
export async function totalCopies(db: Db, card: CardIdentity): Promise<number | undefined> {
  let query = db
    .selectFrom('cards as c')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .where('c.name', '=', card.name)
    .select((eb) => [
      'c.id',
      eb
        .selectFrom('holdings as h')
        .whereRef('h.card_id', '=', 'c.id')
        .select(sql<string | number>`coalesce(sum(h.count), 0)`.as('n'))
        .as('total'),
    ])
    .limit(2);
  if (card.set !== undefined) query = query.where('s.set_name', '=', card.set);
  if (card.year !== undefined) query = query.where('s.year', '=', card.year);
  const rows = await query.execute();
  if (rows.length !== 1) return undefined;
  return Number(rows[0]?.total ?? 0);
}

/** Every card with its place in the catalog. */
export function catalogCards(
  db: Db,
): Promise<{ id: number; number: number; kind: CardKind; year: string; set_name: string }[]> {
  return db
    .selectFrom('cards as c')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .select(['c.id', 'c.number', 'c.kind', 's.year', 's.set_name'])
    .execute();
}

export interface ArtCard {
  id: number;
  number: number;
  name: string;
  description: string;
  kind: CardKind;
  art: string | null;
  year: string;
  setName: string;
  backArt: string | null;
}

export function cardForArt(db: Db, cardId: number): Promise<ArtCard | undefined> {
  return db
    .selectFrom('cards as c')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .where('c.id', '=', cardId)
    .select([
      'c.id',
      'c.number',
      'c.name',
      'c.description',
      'c.kind',
      'c.art',
      's.year',
      's.set_name as setName',
      's.back_art as backArt',
    ])
    .executeTakeFirst();
}

const heldAndCatalogSizeQuery = compiled((db: Db, p: ParamOf<{ accountId: number }>) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('holdings')
      .select(eb.fn.countAll<number | string>().as('n'))
      .where('account_id', '=', p('accountId'))
      .as('held'),
    eb.selectFrom('cards').select(eb.fn.countAll<number | string>().as('n')).as('total'),
  ]),
);

/** The distinct cards a player holds and the size of the catalog, in one query over two indexes. */
export async function heldAndCatalogSize(
  db: Db,
  accountId: number,
): Promise<{ held: number; total: number }> {
  const row = await heldAndCatalogSizeQuery.first(db, { accountId });
  return { held: Number(row?.held ?? 0), total: Number(row?.total ?? 0) };
}

// The catalog import. It checks references against what it has just written, so its steps run inside
// one transaction that the import opens here and passes to each of them.

/** Runs the whole import in one transaction: a catalog that fails part way loads nothing. */
export function inImportTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return transact(db, async (trx) => {
    const result = await work(trx);
    // Every import gives the pictures a new version: what a card looks like may have changed.
    const version = crypto.randomBytes(6).toString('hex');
    await trx
      .insertInto('settings')
      .values({ key: ART_VERSION_KEY, value: version })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
      .execute();
    setCardArtVersion(version);
    await bumpDataVersion(trx);
    return result;
  });
}

const ART_VERSION_KEY = 'catalog.art-version';

/**
 * Keeps this process's picture version (media/urls.ts) in step with the database, where an import by
 * any process or operator command writes it: read now, then every few seconds. Returns the stop.
 */
export async function followArtVersion(db: Db, everyMs = 10_000): Promise<() => void> {
  const read = async () => {
    const row = await db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', ART_VERSION_KEY)
      .executeTakeFirst();
    setCardArtVersion(row?.value ?? '');
  };
  await read();
  const timer = setInterval(() => void read().catch(() => {}), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Rows are written in chunks that stay under every dialect's limit on bound values. */
const CHUNK = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let k = 0; k < items.length; k += CHUNK) out.push(items.slice(k, k + CHUNK));
  return out;
}

export interface StoredSet {
  id: number;
  year: string;
  set_name: string;
}

/** Every stored set, in catalog order. */
export function storedSets(trx: Db): Promise<StoredSet[]> {
  return trx
    .selectFrom('card_sets')
    .select(['id', 'year', 'set_name'])
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Where every stored card sits: its set and its number there. */
export function storedCardPlaces(trx: Db): Promise<{ id: number; set_id: number; number: number }[]> {
  return trx.selectFrom('cards').select(['id', 'set_id', 'number']).execute();
}

export async function insertCardSet(trx: Db, values: Insertable<Database['card_sets']>): Promise<number> {
  const row = await trx.insertInto('card_sets').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateCardSet(
  trx: Db,
  setId: number,
  values: { position: number; back_art: string | null },
): Promise<void> {
  await trx.updateTable('card_sets').set(values).where('id', '=', setId).execute();
}

export interface CardValues {
  name: string;
  description: string;
  kind: CardKind;
  art: string | null;
}

export async function updateCard(trx: Db, cardId: number, values: CardValues): Promise<void> {
  await trx.updateTable('cards').set(values).where('id', '=', cardId).execute();
}

/** Adds new cards; gives each one's id with its number. */
export async function insertCards(
  trx: Db,
  cards: (CardValues & { set_id: number; number: number })[],
): Promise<{ id: number; number: number }[]> {
  const ids: { id: number; number: number }[] = [];
  for (const chunk of chunks(cards))
    ids.push(...(await trx.insertInto('cards').values(chunk).returning(['id', 'number']).execute()));
  return ids;
}

/** Removes those of the cards that nobody holds; gives how many went. */
export async function removeUnheldCards(trx: Db, cardIds: number[]): Promise<number> {
  let removed = 0;
  for (const chunk of chunks(cardIds)) {
    const result = await trx
      .deleteFrom('cards')
      .where('id', 'in', chunk)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(selectFrom('holdings').select('holdings.id').whereRef('holdings.card_id', '=', 'cards.id')),
        ),
      )
      .executeTakeFirst();
    removed += affected(result);
  }
  return removed;
}

/**
 * Removes those of the sets that no card is left in, and places the others one after another from
 * `firstPosition` on, in the order given.
 */
export async function removeEmptySets(trx: Db, setIds: number[], firstPosition: number): Promise<void> {
  await trx
    .deleteFrom('card_sets')
    .where('id', 'in', setIds)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('cards').select('cards.id').whereRef('cards.set_id', '=', 'card_sets.id'))),
    )
    .execute();
  for (const [k, id] of setIds.entries())
    await trx
      .updateTable('card_sets')
      .set({ position: firstPosition + k })
      .where('id', '=', id)
      .execute();
}

/** The kinds of card that each of the sets holds. */
export async function kindsBySet(trx: Db, setIds: number[]): Promise<Map<number, Set<CardKind>>> {
  const kinds = new Map<number, Set<CardKind>>();
  if (setIds.length === 0) return kinds;
  const rows = await trx
    .selectFrom('cards')
    .select(['set_id', 'kind'])
    .where('set_id', 'in', setIds)
    .groupBy(['set_id', 'kind'])
    .execute();
  for (const r of rows) kinds.set(r.set_id, (kinds.get(r.set_id) ?? new Set()).add(r.kind));
  return kinds;
}

export async function packIdsByKey(trx: Db): Promise<Map<string, number>> {
  const rows = await trx.selectFrom('packs').select(['id', 'key']).execute();
  return new Map(rows.map((p) => [p.key, p.id]));
}

export type PackValues = Omit<Insertable<Database['packs']>, 'id' | 'key'>;

/**
 * Writes a pack with its sets and chase cards: a new one when `packId` is undefined, otherwise over the
 * stored one, whose sets and chase cards it replaces.
 */
export async function savePack(
  trx: Db,
  packId: number | undefined,
  key: string,
  values: PackValues,
  setIds: number[],
  chase: { cardId: number; odds: number }[],
): Promise<void> {
  let id = packId;
  if (id === undefined) {
    id = (
      await trx
        .insertInto('packs')
        .values({ key, ...values })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  } else {
    await trx.updateTable('packs').set(values).where('id', '=', id).execute();
    await trx.deleteFrom('pack_sets').where('pack_id', '=', id).execute();
    await trx.deleteFrom('pack_chase').where('pack_id', '=', id).execute();
  }
  const stored = id;
  await trx
    .insertInto('pack_sets')
    .values(setIds.map((setId, j) => ({ pack_id: stored, set_id: setId, position: j })))
    .execute();
  if (chase.length)
    await trx
      .insertInto('pack_chase')
      .values(chase.map((c, j) => ({ pack_id: stored, card_id: c.cardId, odds: c.odds, position: j })))
      .execute();
}

/** Packs that left the catalog: kept for the purchases that name them, but off sale and empty. */
export async function retirePacks(trx: Db, packIds: number[]): Promise<void> {
  if (packIds.length === 0) return;
  await trx.updateTable('packs').set({ on_sale: 0, in_catalog: 0 }).where('id', 'in', packIds).execute();
  await trx.deleteFrom('pack_sets').where('pack_id', 'in', packIds).execute();
  await trx.deleteFrom('pack_chase').where('pack_id', 'in', packIds).execute();
}

export async function meldIdsByKey(trx: Db): Promise<Map<string, number>> {
  const rows = await trx.selectFrom('melds').select(['id', 'key']).execute();
  return new Map(rows.map((m) => [m.key, m.id]));
}

/**
 * Writes a meld with what it takes and what it makes: a new one when `meldId` is undefined, otherwise
 * over the stored one, whose needs and outputs it replaces.
 */
export async function saveMeld(
  trx: Db,
  meldId: number | undefined,
  key: string,
  values: { chance: number; offered: number; position: number },
  needs: { cardId: number; count: number }[],
  makes: number[],
): Promise<void> {
  let id = meldId;
  if (id === undefined) {
    id = (
      await trx
        .insertInto('melds')
        .values({ key, ...values })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  } else {
    await trx.updateTable('melds').set(values).where('id', '=', id).execute();
    await trx.deleteFrom('meld_needs').where('meld_id', '=', id).execute();
    await trx.deleteFrom('meld_outputs').where('meld_id', '=', id).execute();
  }
  const stored = id;
  await trx
    .insertInto('meld_needs')
    .values(needs.map((n, j) => ({ meld_id: stored, slot: j + 1, card_id: n.cardId, count: n.count })))
    .execute();
  await trx
    .insertInto('meld_outputs')
    .values(makes.map((cardId, j) => ({ meld_id: stored, card_id: cardId, position: j })))
    .execute();
}

/** Melds that left the catalog: kept for the attempts that name them, but no longer offered. */
export async function retireMelds(trx: Db, meldIds: number[]): Promise<void> {
  if (meldIds.length === 0) return;
  await trx.updateTable('melds').set({ offered: 0 }).where('id', 'in', meldIds).execute();
  await trx.deleteFrom('meld_needs').where('meld_id', 'in', meldIds).execute();
  await trx.deleteFrom('meld_outputs').where('meld_id', 'in', meldIds).execute();
}

// --- a player's data, for the export and the deletion (composed in playerData.ts) ---

/** The player's cards: each card held, by year, set and number, with the copies. */
export async function exportRows(db: Db, accountId: number) {
  const cards = await db
    .selectFrom('holdings as h')
    .innerJoin('cards as c', 'c.id', 'h.card_id')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .select(['s.year', 's.set_name', 'c.number', 'c.name', 'h.count'])
    .where('h.account_id', '=', accountId)
    .orderBy('s.position')
    .orderBy('c.number')
    .execute();
  return { cards };
}

/** Every copy the player holds goes with the account, each a line of the closing entry. */
export async function forgetPlayer(trx: Db, accountId: number, entry: LedgerEntry): Promise<void> {
  const gone = await trx
    .deleteFrom('holdings')
    .where('account_id', '=', accountId)
    .returning(['card_id', 'count'])
    .execute();
  for (const h of gone) entry.line(accountId, h.card_id, -h.count);
  await trx.deleteFrom('collection_counts').where('account_id', '=', accountId).execute();
}

/** The id of the one card a name (with its set and year where given) names; undefined for none or several. */
export async function cardIdOf(db: Db, card: CardIdentity): Promise<number | undefined> {
  let query = db
    .selectFrom('cards as c')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .where('c.name', '=', card.name)
    .select('c.id')
    .limit(2);
  if (card.set !== undefined) query = query.where('s.set_name', '=', card.set);
  if (card.year !== undefined) query = query.where('s.year', '=', card.year);
  const rows = await query.execute();
  return rows.length === 1 ? rows[0]!.id : undefined;
}

/**
 * How the player came by copies of a card and where they went, from the ledger's lines of that player
 * and card alone, newest first: `size` rows of page `page`, and one more when older ones remain. A
 * partner's and a pack's name are read now, so a deleted partner shows as the removed player he is.
 * Undefined for no such card.
 */
export async function cardHistory(
  db: Db,
  accountId: number,
  card: CardIdentity,
  page: number,
  size: number,
): Promise<CardHistoryRecord[] | undefined> {
  const cardId = await cardIdOf(db, card);
  if (cardId === undefined) return undefined;
  const lines = await db
    .selectFrom('ledger_lines as l')
    .innerJoin('ledger_entries as e', 'e.id', 'l.entry_id')
    .select(['e.kind', 'e.detail', 'e.created_at', 'e.source_id', 'l.delta'])
    .where('l.holder', '=', accountId)
    // Says that the lines are a player's, which the index of players' lines needs to be used.
    .where('l.holder', '>', 0)
    .where('l.asset', '=', cardId)
    .orderBy('l.entry_id', 'desc')
    .orderBy('l.id', 'desc')
    .limit(size + 1)
    .offset(page * size)
    .execute();
  const rows = lines.map((l) => ({ ...l, detail: JSON.parse(l.detail) as Record<string, unknown> }));
  const partnerOf = (d: Record<string, unknown>) =>
    Number(d.proposer === accountId ? d.receiver : d.proposer);
  const ids = [...new Set(rows.filter((r) => r.kind === 'trade').map((r) => partnerOf(r.detail)))];
  const packIds = [...new Set(rows.filter((r) => r.kind === 'pack').map((r) => Number(r.detail.pack)))];
  const names = new Map(
    ids.length === 0
      ? []
      : (await db.selectFrom('accounts').select(['id', 'name']).where('id', 'in', ids).execute()).map((a) => [
          a.id,
          a.name,
        ]),
  );
  const packs = new Map(
    packIds.length === 0
      ? []
      : (await db.selectFrom('packs').select(['id', 'name']).where('id', 'in', packIds).execute()).map(
          (p) => [p.id, p.name],
        ),
  );
  return rows.flatMap((r): CardHistoryRecord[] => {
    const base = { Count: String(r.delta), When: r.created_at };
    switch (r.kind) {
      case 'pack':
        return [
          {
            Kind: 'pack',
            ...base,
            Pack: packs.get(Number(r.detail.pack)) ?? '',
            ...(r.source_id === null ? {} : { PurchaseID: String(r.source_id) }),
          },
        ];
      case 'meld':
        return [{ Kind: r.delta > 0 ? 'made' : 'used', ...base }];
      case 'trade':
        return [
          {
            Kind: r.delta > 0 ? 'received' : 'given',
            ...base,
            Partner: names.get(partnerOf(r.detail)) ?? '',
            TradeID: String(r.detail.trade),
          },
        ];
      case 'award':
      case 'grant':
      case 'opening':
      case 'correction':
        return [{ Kind: r.kind, ...base }];
      default:
        return [];
    }
  });
}
