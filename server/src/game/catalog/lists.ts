// The gallery's card lists: the kept catalog rows of a year or a set, with the player's own copies
// merged in from one walk of the holdings index. The work of a request grows with what the player
// holds of the list, plus one pass over the list's kept rows for the "all" view.
import type { VersionedSource } from '../../store/dataVersion.ts';
import { keptCatalog } from './kept.ts';
import { type GalleryRow, heldBetween } from './queries.ts';

export interface CardQuery {
  accountId: number;
  year: string;
  /** One set of the year; every set when undefined. */
  set: string | undefined;
  /** "own": the player's cards only; "all": every card, Count null where none is held. */
  view: 'own' | 'all';
}

/** The gallery's rows, in catalog order of the sets and number order within a set. */
export async function cardRows(
  source: VersionedSource,
  origin: string,
  q: CardQuery,
): Promise<Readonly<GalleryRow>[]> {
  const catalog = await keptCatalog(source);
  const list = catalog.list(q.year, q.set);
  if (!list) return [];
  const rows = catalog.rows(origin);
  const held = await heldBetween(source.db, q.accountId, list.lowId, list.highId);
  if (q.view === 'all') {
    return list.cards.map((card) => {
      const row = rows.get(card.id)!;
      const count = held.get(card.id);
      return count === undefined ? row : withCount(row, count);
    });
  }
  const own: { order: number; row: GalleryRow }[] = [];
  for (const [cardId, count] of held) {
    const card = catalog.cards.get(cardId);
    if (!card || card.year !== q.year || (q.set !== undefined && card.set_name !== q.set)) continue;
    own.push({ order: card.order, row: withCount(rows.get(card.id)!, count) });
  }
  return own.sort((a, b) => a.order - b.order).map((o) => o.row);
}

/** A kept row with the player's copies, written out field by field (a spread copy is slower to serialize). */
function withCount(row: Readonly<GalleryRow>, count: number): GalleryRow {
  return {
    ID: row.ID,
    Name: row.Name,
    SetName: row.SetName,
    Card_Year: row.Card_Year,
    Image: row.Image,
    Count: String(count),
    Description: row.Description,
  };
}
