// The catalog as every process keeps it in memory: the cards in catalog order, the size of the catalog
// and of each set, the card rows of the answers, and each gallery list's answer as finished JSON, made
// once for each address the players come in on. Only an import changes the catalog, and an import bumps the data version, so the next request
// after it, in any process, works all of this out again. A request then adds only what is the
// player's own: the copies held, from one walk of the holdings index.
import { cardImageUrl } from '../../media/urls.ts';
import { keptByVersion, type VersionedSource } from '../../store/dataVersion.ts';
import { type CatalogCard, catalogInOrder, type GalleryRow } from './queries.ts';

/** A card of the kept catalog with its place: `order` counts from 0 in catalog order. */
export interface KeptCard extends CatalogCard {
  order: number;
}

/**
 * A list's answer written out once as JSON with every Count null, and where each row and each Count
 * lies in it, so that a request only splices in the player's counts.
 */
export interface FinishedList {
  /** `[row,row,...]` in list order, every Count null. */
  json: Buffer;
  /** Where each row starts, in list order, and one more: the row ends a byte before the next starts. */
  rowStart: Int32Array;
  /** Where the `null` of each row's Count starts. */
  countAt: Int32Array;
  /** Each row's bytes before its Count's value and after it, in list order (views of `json`). */
  heads: readonly Buffer[];
  tails: readonly Buffer[];
  /** A card's place in the list by `id - lowId` (-1 for a card in the span that is not in the list). */
  placeOf: Int32Array;
  lowId: number;
  highId: number;
}

/** The cards of one year, or of one set of a year, in catalog order, and the span of their ids. */
export interface CardList {
  cards: readonly KeptCard[];
  lowId: number;
  highId: number;
}

export interface KeptCatalog {
  /** How many cards the catalog has. */
  size: number;
  cards: ReadonlyMap<number, KeptCard>;
  setSizes: ReadonlyMap<number, number>;
  /** The list of a year (set undefined) or of one set of it. */
  list(year: string, set: string | undefined): CardList | undefined;
  /** Every card's row as the answers carry it, Count null, for requests that came in on `origin`. */
  rows(origin: string): ReadonlyMap<number, Readonly<GalleryRow>>;
  /**
   * The finished answer of a list for requests that came in on `origin`, made on first use: the
   * gallery's rows, or a checklist's (ID, Name and Count only).
   */
  finished(origin: string, year: string, set: string | undefined, shape?: RowShape): FinishedList | undefined;
}

/** The rows of a finished list: the gallery's whole rows, or a checklist's lean ones. */
export type RowShape = 'gallery' | 'checklist';

/** The bytes of the `null` that a held card's count replaces. */
export const NULL_BYTES = 4;

/** Answers name their pictures by the address a request came in on: rows are kept for a few of them. */
const ORIGINS_KEPT = 4;

const listKey = (year: string, set: string | undefined) => (set === undefined ? year : `${year}\u0000${set}`);

function keepCatalog(rows: CatalogCard[]): KeptCatalog {
  const cards = new Map<number, KeptCard>();
  const setSizes = new Map<number, number>();
  const lists = new Map<string, { cards: KeptCard[]; lowId: number; highId: number }>();
  const addTo = (key: string, card: KeptCard) => {
    const list = lists.get(key);
    if (!list) lists.set(key, { cards: [card], lowId: card.id, highId: card.id });
    else {
      list.cards.push(card);
      list.lowId = Math.min(list.lowId, card.id);
      list.highId = Math.max(list.highId, card.id);
    }
  };
  for (const [order, row] of rows.entries()) {
    // Made field by field: a copy by spreading a database row is a slow object to read from.
    const card: KeptCard = {
      id: row.id,
      set_id: row.set_id,
      kind: row.kind,
      name: row.name,
      description: row.description,
      set_name: row.set_name,
      year: row.year,
      order,
    };
    cards.set(card.id, card);
    setSizes.set(card.set_id, (setSizes.get(card.set_id) ?? 0) + 1);
    addTo(listKey(card.year, undefined), card);
    addTo(listKey(card.year, card.set_name), card);
  }
  // Keyed by a picture address, which holds the origin and the picture version: a version that this
  // process learns later (media/urls.ts follows it on a timer) finds no rows and makes new ones.
  const byAddress = new Map<string, { rows: Map<number, GalleryRow>; finished: Map<string, FinishedList> }>();
  const madeFor = (origin: string) => {
    const key = cardImageUrl(origin, 0);
    let made = byAddress.get(key);
    if (!made) {
      if (byAddress.size >= ORIGINS_KEPT) byAddress.clear();
      const rows = new Map<number, GalleryRow>();
      for (const c of cards.values())
        rows.set(c.id, {
          ID: String(c.id),
          Name: c.name,
          SetName: c.set_name,
          Card_Year: c.year,
          Image: cardImageUrl(origin, c.id),
          Count: null,
          Description: c.description,
        });
      made = { rows, finished: new Map() };
      byAddress.set(key, made);
    }
    return made;
  };
  return {
    size: cards.size,
    cards,
    setSizes,
    list: (year, set) => lists.get(listKey(year, set)),
    rows: (origin) => madeFor(origin).rows,
    finished(origin, year, set, shape = 'gallery') {
      const key = listKey(year, set);
      // Only lists that exist are kept: a request may name any year or set.
      const list = lists.get(key);
      if (!list) return undefined;
      const made = madeFor(origin);
      let done = made.finished.get(`${shape}\u0000${key}`);
      if (!done) {
        done = finishList(list, made.rows, shape);
        made.finished.set(`${shape}\u0000${key}`, done);
      }
      return done;
    },
  };
}

/** A list's rows as JSON.stringify writes them, noting where each row and each Count starts. */
function finishList(
  list: CardList,
  rows: ReadonlyMap<number, Readonly<GalleryRow>>,
  shape: RowShape,
): FinishedList {
  const n = list.cards.length;
  const rowStart = new Int32Array(n + 1);
  const countAt = new Int32Array(n);
  const placeOf = new Int32Array(list.highId - list.lowId + 1).fill(-1);
  const parts: string[] = ['['];
  let at = 1;
  for (const [place, card] of list.cards.entries()) {
    const row = rows.get(card.id)!;
    const s = JSON.stringify;
    const comma = place === 0 ? '' : ',';
    const head =
      shape === 'checklist'
        ? `${comma}{"ID":${s(row.ID)},"Name":${s(row.Name)},"Count":`
        : `${comma}{"ID":${s(row.ID)},"Name":${s(row.Name)},"SetName":${s(row.SetName)},` +
          `"Card_Year":${s(row.Card_Year)},"Image":${s(row.Image)},"Count":`;
    const tail = shape === 'checklist' ? 'null}' : `null,"Description":${s(row.Description)}}`;
    rowStart[place] = at + (place === 0 ? 0 : 1);
    at += Buffer.byteLength(head);
    countAt[place] = at;
    at += Buffer.byteLength(tail);
    placeOf[card.id - list.lowId] = place;
    parts.push(head, tail);
  }
  parts.push(']');
  rowStart[n] = at + 1;
  const json = Buffer.from(parts.join(''));
  const heads: Buffer[] = [];
  const tails: Buffer[] = [];
  for (let place = 0; place < n; place++) {
    heads.push(json.subarray(rowStart[place], countAt[place]));
    tails.push(json.subarray(countAt[place]! + NULL_BYTES, rowStart[place + 1]! - 1));
  }
  return { json, rowStart, countAt, heads, tails, placeOf, lowId: list.lowId, highId: list.highId };
}

const kept = keptByVersion(async (db) => keepCatalog(await catalogInOrder(db)));

/** The kept catalog; pass the request's root database and data version (`ctx` will do). */
export function keptCatalog(source: VersionedSource): Promise<KeptCatalog> {
  return kept.get({ db: source.db, dataVersion: source.dataVersion });
}
