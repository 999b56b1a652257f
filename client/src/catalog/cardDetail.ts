// The card detail popup: the full-size picture, which turns between front and back at each tap, and
// the card count that the server reports for it, and a "History" link to the player's own history of it. The gallery opens it with a double-tap; the trade
// screens open it with a card picture alone.
import { type CardCountQuery, type CardHistoryQuery, WISH_COPIES_MAX } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { whenLoaded } from '../core/activity.ts';
import { callServer } from '../core/callServer.ts';
import { links } from '../core/links.ts';
import { coreState } from '../core/state.ts';
import { closeIcon } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import { flippedAddress, fullSizeAddress } from './addresses.ts';
import { chosenYear } from './choices.ts';
import { CARD_DETAIL, catalogState } from './state.ts';

/** The card's history, whose code loads at the first tap on "History". */
const history = () => import('./history.ts');

/** The card the detail shows now: its history is not asked for until the player taps "History". */
function forgetHistory(card?: Omit<CardHistoryQuery, 'page'>): void {
  catalogState.historyOf = card;
  catalogState.historyPage = 0;
  catalogState.historyRows = undefined;
  const link = document.getElementById('cardHistoryLink');
  if (link) link.hidden = card === undefined;
  const area = document.getElementById('cardHistory');
  if (area) render(nothing, area);
}

/** The "getCardCount" payload: name and set only where known, the year always. */
export function cardCountPayload(
  name: string | undefined,
  set: string | undefined,
  year: string | null,
): CardCountQuery {
  return {
    ...(name !== undefined && { name }),
    ...(set !== undefined && { set }),
    year,
  };
}

const addressOf = (image: HTMLImageElement) => image.getAttribute('src') ?? image.src;

export function gallery_showCardDetail(
  image: HTMLImageElement,
  name?: string,
  set?: string,
  year?: string,
): void {
  const cardYear = year ?? chosenYear();
  catalogState.detailCard =
    name !== undefined && set !== undefined && cardYear !== null ? { name, set, year: cardYear } : undefined;
  const want = document.getElementById('cardDetailWant');
  if (want) want.hidden = catalogState.detailCard === undefined;
  const width = window.innerWidth - 50;
  UiShell.popup(CARD_DETAIL);
  const area = document.getElementById('gallery_card_detail');
  if (area) {
    const full = document.createElement('img');
    full.className = 'card-full';
    full.src = fullSizeAddress(addressOf(image));
    full.width = width;
    full.alt = name ?? (image.alt || 'Card');
    full.addEventListener('click', () => flipCardGallery(full));
    area.replaceChildren(full);
  }
  const query = cardCountPayload(name, set, cardYear);
  forgetHistory(name === undefined ? undefined : query);
  callServer('getCardCount', query, coreState.gUser.ID, getCardCountCallback);
}

export function flipCardGallery(image: HTMLImageElement): void {
  image.src = flippedAddress(addressOf(image));
}

export function getCardCountCallback(answer: { count?: unknown }[]): void {
  const line = document.getElementById('cardDetailCount');
  if (!line) return;
  const first = Array.isArray(answer) ? answer[0] : undefined;
  line.textContent = first ? `Card Count: ${String(first.count ?? '')}` : '';
  // The count is of the copies in the whole game, not the player's own: the second line says so.
  const note = document.getElementById('cardDetailCountNote');
  if (note) note.hidden = !first;
}

export const cardDetailPopup = () => html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">${closeIcon(() => UiShell.closeModal(CARD_DETAIL))}</ion-buttons>
      <ion-title>Card</ion-title>
    </ion-toolbar>
  </ion-header>
  <ion-content class="card-detail">
    <div id="gallery_card_detail" class="card-detail-image" aria-label="The card; tap to turn it over"></div>
    <p id="cardDetailCount" class="card-count" aria-live="polite"></p>
    <p id="cardDetailCountNote" class="card-count-note" hidden>copies in the game</p>
    <div id="cardDetailWant" class="card-want" hidden>
      <label for="cardDetailCopies">Copies</label>
      <select id="cardDetailCopies" class="field">
        ${Array.from({ length: WISH_COPIES_MAX }, (_, i) => html`<option value=${i + 1}>${i + 1}</option>`)}
      </select>
      <ion-button size="small" id="btnWantCard" @click=${() => wantShownCard()}>Want</ion-button>
    </div>
    <p class="card-history-link"><button class="link-button" id="cardHistoryLink" @click=${() => whenLoaded(history, (h) => h.showCardHistory())}>History</button></p>
    <div id="cardHistory" aria-live="polite"></div>
  </ion-content>`;

/** "Want" puts the card on show on the wish list with the copies chosen. */
function wantShownCard(): void {
  const card = catalogState.detailCard;
  const copies = Number(
    (document.getElementById('cardDetailCopies') as HTMLSelectElement | null)?.value ?? 1,
  );
  if (card) links.wantCard(card, copies);
}
