// The thumbnail grid of the gallery: one tile per card row with its count label, dimmed where the
// player holds none, drawn a few screens at a time. A double-tap on a thumbnail opens its card detail.
import type { CardRecord } from '@morvane/protocol';
import { DOUBLE_TAP_MS, isTap } from '../core/gestures.ts';
import { now } from '../core/timers.ts';
import { thumbnailAddress } from './addresses.ts';
import { gallery_showCardDetail } from './cardDetail.ts';
import { catalogState } from './state.ts';

/** No label for a card not held, an empty one for a single copy, otherwise the count. */
export function countLabelOf(count: string | null | undefined): string | null {
  if (count === null || count === undefined) return null;
  return count === '1' ? '' : count;
}

/** Tiles drawn at once; the rest follow in steps of as many while the player scrolls towards them. */
export const TILES_AT_ONCE = 90;

let tileTemplate: HTMLElement | undefined;
let more: HTMLElement | undefined;

function tileFor(row: CardRecord): HTMLElement {
  let tile = catalogState.tiles.get(row);
  if (tile) return tile;
  if (!tileTemplate) {
    tileTemplate = document.createElement('div');
    tileTemplate.className = 'card-tile';
    // Reachable by keyboard: Enter or Space opens the detail, as a double-tap does.
    tileTemplate.tabIndex = 0;
    tileTemplate.setAttribute('role', 'button');
    const img = document.createElement('img');
    img.className = 'card-thumb';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.width = 120;
    img.height = 168;
    img.draggable = false;
    tileTemplate.append(img);
  }
  tile = tileTemplate.cloneNode(true) as HTMLElement;
  const img = tile.firstChild as HTMLImageElement;
  img.src = thumbnailAddress(String(row.Image ?? ''));
  img.alt = row.Name ? String(row.Name) : 'Card';
  // The count label is drawn from this attribute (see the style sheet): absent, empty, or the number.
  const label = countLabelOf(row.Count);
  if (label === null) tile.className = 'card-tile not-held';
  else tile.dataset.count = label;
  catalogState.tiles.set(row, tile);
  return tile;
}

/** The next tiles for the grid, and the marker that asks for more while rows are left. */
export function showMoreTiles(count: number): DocumentFragment {
  const watching = typeof IntersectionObserver !== 'undefined';
  const part = document.createDocumentFragment();
  const end = watching
    ? Math.min(catalogState.drawnRows.length, catalogState.shownTiles + count)
    : catalogState.drawnRows.length;
  for (let i = catalogState.shownTiles; i < end; i++) {
    const tile = tileFor(catalogState.drawnRows[i] as CardRecord);
    tile.dataset.row = String(i);
    part.append(tile);
  }
  catalogState.shownTiles = end;
  if (catalogState.shownTiles < catalogState.drawnRows.length) {
    if (!more) {
      more = document.createElement('div');
      more.className = 'gallery-more';
      more.setAttribute('aria-hidden', 'true');
    }
    part.append(more);
    watchMore(more);
  } else {
    more?.remove();
  }
  return part;
}

// Thousands of tiles cost a long layout at every drawing and every key release of the search, so the
// grid holds a few screens of tiles and grows as the marker after the last one comes near the screen.
function watchMore(marker: HTMLElement): void {
  catalogState.moreWatcher ??= new IntersectionObserver(
    (entries) => {
      const grid = more?.parentElement;
      if (grid && entries.some((e) => e.isIntersecting)) grid.append(showMoreTiles(TILES_AT_ONCE));
    },
    { rootMargin: '800px 0px' },
  );
  // Observing anew reports at once whether the marker is near, so a tall screen keeps filling.
  catalogState.moreWatcher.unobserve(marker);
  queueMicrotask(() => {
    if (marker.isConnected) catalogState.moreWatcher?.observe(marker);
  });
}

/**
 * Draws one tile per row in list order; an empty list leaves the grid as it was. Whether it drew: the
 * gallery's pane may not be there.
 */
export function drawGallery(rows: CardRecord[]): boolean {
  if (!Array.isArray(rows) || rows.length === 0) return false;
  const pane = document.getElementById('photoslist_1');
  if (!pane) return false;
  watchTaps(pane);
  catalogState.drawnRows = rows;
  catalogState.shownTiles = 0;
  pane.replaceChildren(showMoreTiles(TILES_AT_ONCE));
  return true;
}

/** Empties the gallery pane (the search's first step). */
export function clearGallery(): void {
  document.getElementById('photoslist_1')?.replaceChildren();
}

/** Opens the detail of a drawn tile. */
function showDetailOf(tile: HTMLElement): void {
  const img = tile.querySelector('img');
  if (!img) return;
  const row = catalogState.drawnRows[Number(tile.dataset.row)];
  gallery_showCardDetail(img, row?.Name, row?.SetName);
}

// Taps are watched once on the pane rather than on every tile, so drawing thousands of tiles adds no
// listeners. A single tap does nothing; a second tap on the same thumbnail soon after opens its detail.
const watchedPanes = new WeakSet<HTMLElement>();
function watchTaps(pane: HTMLElement): void {
  if (watchedPanes.has(pane)) return;
  watchedPanes.add(pane);
  pane.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const tile = (ev.target as Element | null)?.closest?.('.card-tile') as HTMLElement | null | undefined;
    if (!tile) return;
    ev.preventDefault();
    showDetailOf(tile);
  });
  let down: { x: number; y: number } | undefined;
  let last: { img: Element; at: number } | undefined;
  pane.addEventListener('pointerdown', (ev) => {
    down = { x: ev.clientX, y: ev.clientY };
  });
  pane.addEventListener('pointercancel', () => {
    down = undefined;
  });
  pane.addEventListener('pointerup', (ev) => {
    const start = down;
    down = undefined;
    const tile = (ev.target as Element | null)?.closest?.('.card-tile') as HTMLElement | null | undefined;
    const img = tile?.querySelector('img');
    if (!tile || !img || !isTap(start, ev)) return;
    const at = now();
    if (last && last.img === img && at - last.at <= DOUBLE_TAP_MS) {
      last = undefined;
      showDetailOf(tile);
      return;
    }
    last = { img, at };
  });
}
