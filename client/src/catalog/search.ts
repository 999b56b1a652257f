// The card search: filters the cards that the gallery loaded last by name, description or set name as
// the player types, and draws the matches with the gallery's own drawing. It sends nothing. A search
// that finds nothing says so.
import type { CardRecord } from '@morvane/protocol';
import { clearGallery, drawGallery } from './grid.ts';
import { catalogState } from './state.ts';

/** What a search compares: letter case ignored, and "_" (as set names are stored) read as a blank. */
const searchable = (text: unknown) =>
  String(text ?? '')
    .toLowerCase()
    .replaceAll('_', ' ');

/**
 * Empties the gallery pane and gives the match test for a search text: the text anywhere in the card's
 * name, its description or its set name. Players type names, and blanks where set names hold "_".
 */
export function startsWith(text: string): (row: CardRecord) => boolean {
  clearGallery();
  const needle = searchable(text);
  const has = (field: unknown) => searchable(field).includes(needle);
  return (row) => has(row.Name) || has(row.Description) || has(row.SetName);
}

export const NO_MATCH = 'No cards match';

export function searchMyCards(): void {
  const box = document.getElementById('txtSearch') as HTMLInputElement | null;
  const matches = startsWith(box?.value ?? '');
  const found = catalogState.gCardList.filter(matches);
  if (found.length > 0) drawGallery(found);
  else showNoMatch();
  bindSearchBox();
}

function showNoMatch(): void {
  const line = document.createElement('p');
  line.className = 'gallery-empty';
  line.textContent = NO_MATCH;
  document.getElementById('photoslist_1')?.append(line);
}

/** From the first list drawn on, the search box filters at every key release and tap. */
export function bindSearchBox(): void {
  if (catalogState.searchBound) return;
  const box = document.getElementById('txtSearch');
  if (!box) return;
  catalogState.searchBound = true;
  box.addEventListener('keyup', searchMyCards);
  box.addEventListener('click', searchMyCards);
}
