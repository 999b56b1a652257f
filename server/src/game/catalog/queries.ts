// All SQL of the catalog: the sets and cards, the players' holdings and the copy bookkeeping. Every
// function takes the database or an open transaction first.
import type { CardRecord, CardSetRecord } from '@morvane/protocol';
import { sql } from 'kysely';
import { cardImageUrl } from '../../media/urls.ts';
import type { Db } from '../../store/db.ts';
import { isPostgres } from '../../store/dialect.ts';
import type { CardKind } from '../../store/tables/catalog.ts';

export function cardSets(db: Db): Promise<Pick<CardSetRecord, 'Year' | 'SetName'>[]> {
  return db
    .selectFrom('card_sets')
    .select(['year as Year', 'set_name as SetName'])
    .orderBy('position')
    .orderBy('id')
    .execute();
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

export interface CardQuery {
  accountId: number;
  year: string;
  /** A set name, or "All" for every set of the year. */
  category: string;
  /** "own": the player's cards only; "all": every card, Count null where none is held. */
  view: 'own' | 'all';
}

/** The gallery's rows, in catalog order of the sets and number order within a set. */
export async function cardRows(db: Db, origin: string, q: CardQuery): Promise<GalleryRow[]> {
  const base = db.selectFrom('cards as c').innerJoin('card_sets as s', 's.id', 'c.set_id');
  const joined =
    q.view === 'own'
      ? base.innerJoin('holdings as h', (j) =>
          j.onRef('h.card_id', '=', 'c.id').on('h.account_id', '=', q.accountId),
        )
      : base.leftJoin('holdings as h', (j) =>
          j.onRef('h.card_id', '=', 'c.id').on('h.account_id', '=', q.accountId),
        );
  let query = joined
    .where('s.year', '=', q.year)
    .select(['c.id', 'c.name', 'c.description', 's.set_name', 's.year', 'h.count'])
    .orderBy('s.position')
    .orderBy('c.number');
  if (q.category !== 'All') query = query.where('s.set_name', '=', q.category);
  const rows = await query.execute();
  return rows.map((r) => cardRow(origin, r));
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

// The copy bookkeeping of the whole economy: every card that enters or leaves a collection goes
// through these two functions, inside the caller's transaction.

/** Adds copies of a card to a player's holdings, creating the row on the first copy. */
export async function addCopies(trx: Db, accountId: number, cardId: number, n: number): Promise<void> {
  if (n <= 0) return;
  await trx
    .insertInto('holdings')
    .values({ account_id: accountId, card_id: cardId, count: n })
    .onConflict((oc) =>
      oc.columns(['account_id', 'card_id']).doUpdateSet({ count: sql`holdings.count + ${n}` }),
    )
    .execute();
}

/**
 * Takes copies away only if the player holds at least that many; removes the row at zero. False when
 * the copies are not there, and then nothing changed. The row is read under a lock (PostgreSQL; SQLite
 * runs one writer at a time), so that two transactions taking copies of the same card at once see each
 * other's result and can never take the same copy twice, nor wrongly find it gone.
 */
export async function takeCopies(trx: Db, accountId: number, cardId: number, n: number): Promise<boolean> {
  if (n <= 0) return n === 0;
  let query = trx
    .selectFrom('holdings')
    .select(['id', 'count'])
    .where('account_id', '=', accountId)
    .where('card_id', '=', cardId);
  if (isPostgres(trx)) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row || row.count < n) return false;
  if (row.count === n) {
    await trx.deleteFrom('holdings').where('id', '=', row.id).execute();
  } else {
    await trx
      .updateTable('holdings')
      .set({ count: sql`count - ${n}` })
      .where('id', '=', row.id)
      .execute();
  }
  return true;
}

/** The distinct cards a player holds and the size of the catalog, in one query over two indexes. */
export async function heldAndCatalogSize(
  db: Db,
  accountId: number,
): Promise<{ held: number; total: number }> {
  const row = await db
    .selectNoFrom([
      sql<number | string>`(select count(*) from holdings where account_id = ${accountId})`.as('held'),
      sql<number | string>`(select count(*) from cards)`.as('total'),
    ])
    .executeTakeFirstOrThrow();
  return { held: Number(row.held), total: Number(row.total) };
}
