// The catalog as every process keeps it in memory: the cards in catalog order, the size of the catalog
// and of each set, and the card rows of the answers, finished once for each address the players come
// in on. Only an import changes the catalog, and an import bumps the data version, so the next request
// after it, in any process, works all of this out again. A request then adds only what is the
// player's own: the copies held, from one walk of the holdings index.
import { cardImageUrl } from '../../media/urls.ts';
import { keptByVersion, type VersionedSource } from '../../store/dataVersion.ts';
import { type CatalogCard, catalogInOrder, type GalleryRow } from './queries.ts';

/** A card of the kept catalog with its place: `order` counts from 0 in catalog order. */
export interface KeptCard extends CatalogCard {
  order: number;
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
}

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
  const byAddress = new Map<string, Map<number, GalleryRow>>();
  return {
    size: cards.size,
    cards,
    setSizes,
    list: (year, set) => lists.get(listKey(year, set)),
    rows(origin) {
      const key = cardImageUrl(origin, 0);
      let made = byAddress.get(key);
      if (!made) {
        if (byAddress.size >= ORIGINS_KEPT) byAddress.clear();
        made = new Map();
        for (const c of cards.values())
          made.set(c.id, {
            ID: String(c.id),
            Name: c.name,
            SetName: c.set_name,
            Card_Year: c.year,
            Image: cardImageUrl(origin, c.id),
            Count: null,
            Description: c.description,
          });
        byAddress.set(key, made);
      }
      return made;
    },
  };
}

const kept = keptByVersion(async (db) => keepCatalog(await catalogInOrder(db)));

/** The kept catalog; pass the request's root database and data version (`ctx` will do). */
export function keptCatalog(source: VersionedSource): Promise<KeptCatalog> {
  return kept.get({ db: source.db, dataVersion: source.dataVersion });
}
