// The card gallery on the `photos` page: the view, year and set choices, the "cards" request, and the
// thumbnail grid with its count labels and dimmed cards. A double-tap on a thumbnail opens the card
// detail popup; the search box filters what was loaded last.
import type { CardRecord, CardSetRecord, GalleryView } from '@morvane/protocol';
import { html } from 'lit-html';
import { callServer, gCardList } from '../core/callServer.ts';
import { gUser } from '../core/state.ts';
import { later, now } from '../core/timers.ts';
import { topBar } from '../core/topBar.ts';
import { gallery_showCardDetail } from './cardDetail.ts';
import { searchMyCards } from './search.ts';
import './collection.css';
import { DOUBLE_TAP_MS, isTap } from '../core/gestures.ts';

export {
  cardDetailPopup,
  flipCardGallery,
  gallery_showCardDetail,
  getCardCountCallback,
} from './cardDetail.ts';

/** The last "cardSets" answer; its order is the order of the year and set choices. */
export const gCardSets: CardSetRecord[] = [];

export function populateCardSets(rows: CardSetRecord[]): void {
  gCardSets.splice(0, gCardSets.length, ...(Array.isArray(rows) ? rows : []));
}

// --- rules ---

/** The distinct years in order of first appearance. */
export function yearsOf(sets: readonly CardSetRecord[]): string[] {
  return [...new Set(sets.map((s) => s.Year))];
}

export interface SetOption {
  value: string;
  text: string;
  selected: boolean;
}

/** "All" first, then the year's sets with blanks for underscores; "All" is chosen when the set is not there. */
export function setOptionsFor(
  sets: readonly CardSetRecord[],
  year: string | undefined,
  selectedSet: string | undefined,
): SetOption[] {
  const own = sets
    .filter((s) => s.Year === year)
    .map((s) => ({
      value: s.SetName,
      text: s.SetName.replaceAll('_', ' '),
      selected: s.SetName === selectedSet,
    }));
  return [{ value: 'All', text: 'All', selected: !own.some((o) => o.selected) }, ...own];
}

/** No label for a card not held, an empty one for a single copy, otherwise the count. */
export function countLabelOf(count: string | null | undefined): string | null {
  if (count === null || count === undefined) return null;
  return count === '1' ? '' : count;
}

export const thumbnailAddress = (image: string): string => image.replaceAll('full', 'thumbs');

// --- the choices and the request ---

const choice = (id: string) => document.getElementById(id) as HTMLSelectElement | null;
/** The view choice holds one of its two options. */
const chosenView = () => (choice('slViewCards')?.value ?? 'own') as GalleryView;

/** The value that the year choice holds; null while it holds no year. */
export function chosenYear(): string | null {
  const year = choice('slMyCardYear');
  return year && year.options.length > 0 ? year.value : null;
}

function fill(select: HTMLSelectElement, options: readonly SetOption[]): void {
  select.replaceChildren(
    ...options.map((o) => {
      const option = document.createElement('option');
      option.value = o.value;
      option.text = o.text;
      return option;
    }),
  );
  select.selectedIndex = options.findIndex((o) => o.selected);
}

/** Fills the year choice a second after the gallery opens, then the sets of the first year. */
export function loadCardYearDropDown(): void {
  later(1000, () => {
    const years = yearsOf(gCardSets);
    const year = choice('slMyCardYear');
    if (year)
      fill(
        year,
        years.map((y, i) => ({ value: y, text: y, selected: i === 0 })),
      );
    loadCardSetsDropDown(years[0], undefined, chosenView());
  });
}

/** Rebuilds the set choice for a year, keeping the given set where the year has it, and asks for the cards. */
export function loadCardSetsDropDown(
  year: string | undefined,
  selectedSet: string | undefined,
  _view: string,
): void {
  const set = choice('slMyCardCategory');
  if (set) fill(set, setOptionsFor(gCardSets, year, selectedSet));
  callServer(
    'cards',
    { year: chosenYear(), category: set?.value ?? 'All', view: chosenView() },
    gUser.ID,
    loadGalleryImages,
  );
}

export function getCardByYearSet(): void {
  loadCardSetsDropDown(chosenYear() ?? undefined, choice('slMyCardCategory')?.value, chosenView());
}

export function getCardByView(): void {
  getCardByYearSet();
}

// --- the grid ---

/** Tiles drawn at once; the rest follow in steps of as many while the player scrolls towards them. */
export const TILES_AT_ONCE = 90;

/** The rows behind the grid on show, so that a tap finds its card and scrolling finds the next tiles. */
let drawnRows: readonly CardRecord[] = [];
let shownTiles = 0;
/** Tiles are built once per row object and reused when a search draws the row again. */
let tiles = new WeakMap<CardRecord, HTMLElement>();
let tileTemplate: HTMLElement | undefined;
let more: HTMLElement | undefined;
let moreWatcher: IntersectionObserver | undefined;

function tileFor(row: CardRecord): HTMLElement {
  let tile = tiles.get(row);
  if (tile) return tile;
  if (!tileTemplate) {
    tileTemplate = document.createElement('div');
    tileTemplate.className = 'card-tile';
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
  tiles.set(row, tile);
  return tile;
}

/** The next tiles for the grid, and the marker that asks for more while rows are left. */
function showMoreTiles(count: number): DocumentFragment {
  const watching = typeof IntersectionObserver !== 'undefined';
  const part = document.createDocumentFragment();
  const end = watching ? Math.min(drawnRows.length, shownTiles + count) : drawnRows.length;
  for (let i = shownTiles; i < end; i++) {
    const tile = tileFor(drawnRows[i] as CardRecord);
    tile.dataset.row = String(i);
    part.append(tile);
  }
  shownTiles = end;
  if (shownTiles < drawnRows.length) {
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
  moreWatcher ??= new IntersectionObserver(
    (entries) => {
      const grid = more?.parentElement;
      if (grid && entries.some((e) => e.isIntersecting)) grid.append(showMoreTiles(TILES_AT_ONCE));
    },
    { rootMargin: '800px 0px' },
  );
  // Observing anew reports at once whether the marker is near, so a tall screen keeps filling.
  moreWatcher.unobserve(marker);
  queueMicrotask(() => {
    if (marker.isConnected) moreWatcher?.observe(marker);
  });
}

/** Draws one tile per row in list order; an empty list leaves the grid as it was. */
export function loadGalleryImages(rows: CardRecord[]): void {
  if (!Array.isArray(rows) || rows.length === 0) return;
  const pane = document.getElementById('photoslist_1');
  if (!pane) return;
  watchTaps(pane);
  drawnRows = rows;
  shownTiles = 0;
  pane.replaceChildren(showMoreTiles(TILES_AT_ONCE));
  bindSearchBox();
}

/** Empties the gallery pane (the search's first step). */
export function clearGallery(): void {
  document.getElementById('photoslist_1')?.replaceChildren();
}

// Taps are watched once on the pane rather than on every tile, so drawing thousands of tiles adds no
// listeners. A single tap does nothing; a second tap on the same thumbnail soon after opens its detail.
const watchedPanes = new WeakSet<HTMLElement>();
function watchTaps(pane: HTMLElement): void {
  if (watchedPanes.has(pane)) return;
  watchedPanes.add(pane);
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
      const row = drawnRows[Number(tile.dataset.row)];
      gallery_showCardDetail(img, row?.Name, row?.SetName);
      return;
    }
    last = { img, at };
  });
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

/** Forgets drawn tiles and bindings; for tests that build the page again. */
export function resetGalleryForTests(): void {
  drawnRows = [];
  shownTiles = 0;
  moreWatcher?.disconnect();
  moreWatcher = undefined;
  tiles = new WeakMap();
  searchBound = false;
  gCardSets.length = 0;
  gCardList.length = 0;
}

// --- the page ---

const search = () =>
  html`<input id="txtSearch" class="gallery-search" type="text" placeholder="Search Cards" maxlength="25"
    aria-label="Search cards" autocomplete="off" autocapitalize="off" spellcheck="false" enterkeyhint="search" />`;

export const galleryPage = () => html`${topBar(search())}
  <div class="gallery-choices">
    <select id="slViewCards" class="gallery-choice" aria-label="Cards to show" @change=${getCardByView}>
      <option value="own" selected>Owned</option>
      <option value="all">All</option>
    </select>
    <select id="slMyCardYear" class="gallery-choice" aria-label="Year" @change=${getCardByYearSet}></select>
    <select id="slMyCardCategory" class="gallery-choice" aria-label="Set" @change=${getCardByYearSet}>
      <option value="All" selected>All</option>
    </select>
  </div>
  <ion-content class="gallery-content">
    <div id="photoslist_1" class="gallery-grid" role="region" aria-label="Cards" tabindex="0"></div>
  </ion-content>`;

// The browser benchmark drives the grid and the search from the built app; nothing is exposed otherwise.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('bench')) {
  Object.assign(window, {
    morvaneGalleryBench: {
      loadGalleryImages,
      searchMyCards,
      gCardList,
      clearGallery,
      /** Draws a list and at once every tile that scrolling would add. */
      drawAll(rows: CardRecord[]) {
        loadGalleryImages(rows);
        document.getElementById('photoslist_1')?.append(showMoreTiles(rows.length));
      },
    },
  });
}
