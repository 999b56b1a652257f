// Reading the catalog and the players' holdings. Every function takes the database or an open
// transaction first.
import type { CardRecord, CardSetRecord } from '@morvane/protocol';
import { sql } from 'kysely';
import { cardImageUrl } from '../../media/urls.ts';
import type { Db } from '../../store/db.ts';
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
