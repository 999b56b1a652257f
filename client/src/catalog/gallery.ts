// The card gallery on the `photos` page: the view, year and set choices (choices.ts), the "cards"
// request, and its answer drawn in the thumbnail grid (grid.ts). The search box (search.ts) filters
// what was loaded last.
import type { CardRecord, TaskPayload } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { type Asked, asked, askedAlready, track } from '../core/asked.ts';
import { callServer } from '../core/callServer.ts';
import { coreState } from '../core/state.ts';
import { later } from '../core/timers.ts';
import { topBar } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import { choice, chosenView, chosenYear, fill, setOptionsFor, yearsOf } from './choices.ts';
import { clearGallery, drawGallery, showMoreTiles } from './grid.ts';
import { bindSearchBox, searchMyCards } from './search.ts';
import { catalogState } from './state.ts';
import './catalog.css';

type CardsPayload = TaskPayload<'cards'>;

// --- the choices and the request ---

/** Sends "cards", unless `early` is the last request sent and already asks the same. */
function askCards(payload: CardsPayload, early?: Asked): Asked | undefined {
  const next = asked('cards', payload, coreState.gUser.ID);
  if (early && early === catalogState.lastAsked && askedAlready(early, next)) return undefined;
  catalogState.gCardList.length = 0;
  catalogState.lastAsked = track(next, callServer('cards', payload, coreState.gUser.ID, keepCards));
  return catalogState.lastAsked;
}

/**
 * Opening the gallery. The tap asks at once for what the choices will hold after the wait (the first
 * year, all its sets, the view), so the first tiles need not wait for it; a second later the year and
 * set choices are filled, and "cards" goes out only when the tap's request is not the last one sent or
 * asks something else (the sets changed meanwhile, or it failed).
 */
export function loadCardYearDropDown(): void {
  const first = yearsOf(catalogState.gCardSets)[0];
  const early =
    first === undefined ? undefined : askCards({ year: first, category: 'All', view: chosenView() });
  later(1000, () => {
    const years = yearsOf(catalogState.gCardSets);
    const year = choice('slMyCardYear');
    if (year)
      fill(
        year,
        years.map((y, i) => ({ value: y, text: y, selected: i === 0 })),
      );
    showSets(years[0], undefined);
    askCards(chosenCards(), early);
  });
}

/** Rebuilds the set choice for a year, keeping the given set where the year has it. */
function showSets(year: string | undefined, selectedSet: string | undefined): void {
  const set = choice('slMyCardCategory');
  if (set) fill(set, setOptionsFor(catalogState.gCardSets, year, selectedSet));
}

/** The request that the three choices make as they stand. */
const chosenCards = (): CardsPayload => ({
  year: chosenYear(),
  category: choice('slMyCardCategory')?.value ?? 'All',
  view: chosenView(),
});

/** Rebuilds the set choice for a year, keeping the given set where the year has it, and asks for the cards. */
export function loadCardSetsDropDown(
  year: string | undefined,
  selectedSet: string | undefined,
  _view: string,
): void {
  showSets(year, selectedSet);
  askCards(chosenCards());
}

export function getCardByYearSet(): void {
  loadCardSetsDropDown(chosenYear() ?? undefined, choice('slMyCardCategory')?.value, chosenView());
}

export function getCardByView(): void {
  getCardByYearSet();
}

/** The answer's rows replace the kept list, which the search works on, before they are drawn. */
function keepCards(rows: CardRecord[]): void {
  catalogState.gCardList.splice(0, catalogState.gCardList.length, ...(Array.isArray(rows) ? rows : []));
  loadGalleryImages(rows);
}

/** Below this many cards of their own, the "Owned" view points the player to the market. */
export const FEW_CARDS = 10;

/** Draws the cards of an answer; from the first list drawn on, the search box is live. */
export function loadGalleryImages(rows: CardRecord[]): void {
  if (drawGallery(rows)) bindSearchBox();
  const held = Array.isArray(rows) ? rows.filter((r) => r.Count !== null && r.Count !== undefined).length : 0;
  showFewCardsHint(chosenView() === 'own' && held < FEW_CARDS);
}

const fewCardsHint = html`<div class="empty-help">
  <p>Few cards haunt your collection yet. Packs wait in the Market.</p>
  <ion-button class="btnToMarket" @click=${() => UiShell.showPage('market')}>To the Market</ion-button>
</div>`;

function showFewCardsHint(show: boolean): void {
  const hint = document.getElementById('galleryHint');
  if (hint) render(show ? fewCardsHint : nothing, hint);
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
    <div id="galleryHint"></div>
  </ion-content>`;

// The browser benchmark drives the grid and the search from the built app; nothing is exposed otherwise.
if (typeof location !== 'undefined' && new URLSearchParams(location.search).has('bench')) {
  Object.assign(window, {
    morvaneGalleryBench: {
      loadGalleryImages,
      searchMyCards,
      gCardList: catalogState.gCardList,
      clearGallery,
      /** Draws a list and at once every tile that scrolling would add. */
      drawAll(rows: CardRecord[]) {
        loadGalleryImages(rows);
        document.getElementById('photoslist_1')?.append(showMoreTiles(rows.length));
      },
    },
  });
}
