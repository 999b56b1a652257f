// The card search: filters the cards that the gallery loaded last by description or set name as the
// player types, and draws the matches with the gallery's own drawing. It sends nothing.
import type { CardRecord } from '@morvane/protocol';
import { gCardList } from '../core/callServer.ts';
import { clearGallery, drawGallery } from './grid.ts';

/**
 * Empties the gallery pane and gives the match test for a search text: the text anywhere in the
 * description or in the set name as stored (with underscores), letter case ignored.
 */
export function startsWith(text: string): (row: CardRecord) => boolean {
  clearGallery();
  const needle = text.toLowerCase();
  const has = (field: unknown) =>
    String(field ?? '')
      .toLowerCase()
      .includes(needle);
  return (row) => has(row.Description) || has(row.SetName);
}

export function searchMyCards(): void {
  const box = document.getElementById('txtSearch') as HTMLInputElement | null;
  const matches = startsWith(box?.value ?? '');
  const found = gCardList.filter(matches);
  if (found.length > 0) drawGallery(found);
  bindSearchBox();
}

let searchBound = false;
/** From the first list drawn on, the search box filters at every key release and tap. */
export function bindSearchBox(): void {
  if (searchBound) return;
  const box = document.getElementById('txtSearch');
  if (!box) return;
  searchBound = true;
  box.addEventListener('keyup', searchMyCards);
  box.addEventListener('click', searchMyCards);
}

/** Forgets the binding; for tests that build the page again. */
export function unbindSearchBoxForTests(): void {
  searchBound = false;
}
