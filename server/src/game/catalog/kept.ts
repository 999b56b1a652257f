// The catalog as every process keeps it in memory: the cards in catalog order, the size of the catalog
// and of each set, and each gallery list's answer as finished JSON, made once whatever address the
// players come in on (the address is spliced in as the answer is written). Only an import changes the
// catalog, and an import bumps the data version, so the next request after it, in any process, works
// all of this out again. A request then adds only what is its own: the address it came in on and the
// player's copies, from one walk of the holdings index.
import { cardImageUrl } from '../../media/urls.ts';
import { keptByVersion, type VersionedSource } from '../../store/dataVersion.ts';
import { type CatalogCard, catalogInOrder } from './queries.ts';

/** A card of the kept catalog with its place: `order` counts from 0 in catalog order. */
export interface KeptCard extends CatalogCard {
  order: number;
}

/**
 * A list's answer written out once as JSON with every Count null and every picture address without its
 * origin, and where each row, each address and each Count lies in it, so that a request only splices in
 * the origin it came in on and the player's counts.
 */
export interface FinishedList {
  /** `[row,row,...]` in list order, every Count null, every Image without its origin. */
  json: Buffer;
  /** Where each row starts, in list order, and one more: the row ends a byte before the next starts. */
  rowStart: Int32Array;
  /** Where each row's Image value starts: the origin goes in there. */
  imageAt: Int32Array;
  /** Where the `null` of each row's Count starts. */
  countAt: Int32Array;
  /**
   * Each row's bytes before the origin, from the origin to its Count's value, and after the value, in
   * list order (views of `json`).
   */
  leads: readonly Buffer[];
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
  /**
   * The finished answer of a list, made on first use: the gallery's rows, or a checklist's (ID, Name
   * and Count only).
   */
  finished(year: string, set: string | undefined, shape?: RowShape): FinishedList | undefined;
}

/** The rows of a finished list: the gallery's whole rows, or a checklist's lean ones. */
export type RowShape = 'gallery' | 'checklist';

/** The bytes of the `null` that a held card's count replaces. */
export const NULL_BYTES = 4;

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
  // Keyed by the picture version as well: a version that this process learns later (media/urls.ts
  // follows it on a timer) finds no lists and makes new ones.
  let finishedFor = { version: cardImageUrl('', 0), lists: new Map<string, FinishedList>() };
  return {
    size: cards.size,
    cards,
    setSizes,
    list: (year, set) => lists.get(listKey(year, set)),
    finished(year, set, shape = 'gallery') {
      const key = listKey(year, set);
      // Only lists that exist are kept: a request may name any year or set.
      const list = lists.get(key);
      if (!list) return undefined;
      const version = cardImageUrl('', 0);
      if (finishedFor.version !== version) finishedFor = { version, lists: new Map() };
      let done = finishedFor.lists.get(`${shape}\u0000${key}`);
      if (!done) {
        done = finishList(list, shape);
        finishedFor.lists.set(`${shape}\u0000${key}`, done);
      }
      return done;
    },
  };
}

/**
 * A list's rows as JSON.stringify writes them, each Image without its origin, noting where each row,
 * each Image and each Count starts. A checklist's rows have no Image: the origin's place is the row's
 * start, and nothing goes in there.
 */
function finishList(list: CardList, shape: RowShape): FinishedList {
  const n = list.cards.length;
  const rowStart = new Int32Array(n + 1);
  const imageAt = new Int32Array(n);
  const countAt = new Int32Array(n);
  const placeOf = new Int32Array(list.highId - list.lowId + 1).fill(-1);
  const parts: string[] = ['['];
  let at = 1;
  const s = JSON.stringify;
  for (const [place, card] of list.cards.entries()) {
    // The address's path as JSON writes it inside the string, without its quotes.
    const image = s(cardImageUrl('', card.id)).slice(1, -1);
    const comma = place === 0 ? '' : ',';
    const checklist = shape === 'checklist';
    const lead = checklist
      ? comma
      : `${comma}{"ID":${s(String(card.id))},"Name":${s(card.name)},` +
        `"SetName":${s(card.set_name)},"Card_Year":${s(card.year)},"Image":"`;
    const head = checklist
      ? `{"ID":${s(String(card.id))},"Name":${s(card.name)},"Count":`
      : `${image}","Count":`;
    const tail = checklist ? 'null}' : `null,"Description":${s(card.description)}}`;
    rowStart[place] = at + (place === 0 ? 0 : 1);
    at += Buffer.byteLength(lead);
    imageAt[place] = at;
    at += Buffer.byteLength(head);
    countAt[place] = at;
    at += Buffer.byteLength(tail);
    placeOf[card.id - list.lowId] = place;
    parts.push(lead, head, tail);
  }
  parts.push(']');
  rowStart[n] = at + 1;
  const json = Buffer.from(parts.join(''));
  const leads: Buffer[] = [];
  const heads: Buffer[] = [];
  const tails: Buffer[] = [];
  for (let place = 0; place < n; place++) {
    leads.push(json.subarray(rowStart[place], imageAt[place]));
    heads.push(json.subarray(imageAt[place], countAt[place]));
    tails.push(json.subarray(countAt[place]! + NULL_BYTES, rowStart[place + 1]! - 1));
  }
  return {
    json,
    rowStart,
    imageAt,
    countAt,
    leads,
    heads,
    tails,
    placeOf,
    lowId: list.lowId,
    highId: list.highId,
  };
}

const kept = keptByVersion(async (db) => keepCatalog(await catalogInOrder(db)));

/** The kept catalog; pass the request's root database and data version (`ctx` will do). */
export function keptCatalog(source: VersionedSource): Promise<KeptCatalog> {
  return kept.get({ db: source.db, dataVersion: source.dataVersion });
}
