// The card search: filters the cards that the gallery loaded last by description or set name as the
// player types, and draws the matches with the gallery's own drawing. It sends nothing.
import type { CardRecord } from '@morvane/protocol';
import { gCardList } from '../core/callServer.ts';
import { bindSearchBox, clearGallery, loadGalleryImages } from './gallery.ts';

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
  if (found.length > 0) loadGalleryImages(found);
  bindSearchBox();
}
