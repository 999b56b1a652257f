// The "Wish list" page: each wanted card with the copies held and still wanted, and who holds spares of
// a card or of the whole list. A holder's row opens the trade builder with that partner and the cards
// that match already placed.
import {
  type HolderCard,
  type HolderRecord,
  WISH_COPIES_MAX,
  type WishRecord,
  wholeNumber,
} from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { links } from '../core/links.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { topBar } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import { wishesState } from './state.ts';
import { wantCard } from './want.ts';
import './wishes.css';

export const WISH_PAGE = 'wishlist';
export const EMPTY_LIST = 'Your wish list is empty. Open a card and tap "Want" to hunt for it.';
export const NO_HOLDERS = 'No one seen lately has a spare of it.';

/**
 * Renames the row's fields to the ones setWish and whoHas are asked with, so both requests name a
 * card by the same three values.
 */
const identity = (w: WishRecord) => ({ name: w.Name, set: w.SetName, year: w.Card_Year });

/**
 * Returns at once; loadWishList draws the page when the answer comes. It also runs after a change
 * made in a row, so the counts shown are the ones the server answers and not ones worked out here.
 */
export function pullWishList(): void {
  void callServer('wishList', undefined, coreState.gUser.ID, loadWishList);
}

export function loadWishList(answer: WishRecord[]): void {
  // The array is refilled in place, so code that holds wishesState.list keeps seeing the current
  // rows. This comes before the check for the page, so the state is up to date even when the page
  // is not in the document.
  wishesState.list.splice(0, wishesState.list.length, ...rowsOf<WishRecord>(answer));
  const holder = document.getElementById('wishList');
  if (!holder) return;
  // A card held in the copies wanted is off the list until copies leave again; it stays to be taken off.
  const wanted = wishesState.list.filter((w) => wholeNumber(w.StillWanted) > 0);
  const got = wishesState.list.filter((w) => wholeNumber(w.StillWanted) === 0);
  render(
    html`${
      wanted.length === 0
        ? html`<p class="wish-note">${EMPTY_LIST}</p>`
        : html`<ion-button size="small" id="btnWhoHasList" @click=${() => whoHas(undefined)}>Who has my list</ion-button>
          <ul class="wishes" id="wishesWanted">${wanted.map(wishLine)}</ul>`
    }
    ${got.length === 0 ? nothing : html`<h2 class="wish-heading">Got them</h2><ul class="wishes" id="wishesGot">${got.map(wishLine)}</ul>`}`,
    holder,
  );
}

/**
 * The choices run from 1 to WISH_COPIES_MAX. 0 is left out because it takes the card off the list,
 * which has its own button. The list is read again after the change so that the held and still
 * wanted counts follow.
 */
const copiesChoice = (
  w: WishRecord,
) => html`<select class="field wish-copies" aria-label=${`Copies of ${w.Name} wanted`}
  @change=${(ev: Event) => {
    const copies = Number((ev.currentTarget as HTMLSelectElement).value);
    void wantCard(identity(w), copies).then(pullWishList);
  }}>
  ${Array.from({ length: WISH_COPIES_MAX }, (_, i) => i + 1).map(
    (n) => html`<option value=${n} ?selected=${n === wholeNumber(w.Wanted)}>${n}</option>`,
  )}
</select>`;

const wishLine = (w: WishRecord) => html`<li class="wish" data-card=${w.ID}>
  <img src=${w.Image} alt=${w.Name} width="60" />
  <div class="wish-text">
    <span class="wish-name">${w.Name}</span>
    <span class="wish-counts">Held ${w.Held} · still wanted ${w.StillWanted}</span>
  </div>
  <div class="wish-actions">
    ${copiesChoice(w)}
    <ion-button size="small" fill="outline" class="btnWhoHas" @click=${() => whoHas(w)}>Who has it</ion-button>
    <button class="icon-button wish-remove" aria-label=${`Take ${w.Name} off the list`}
      @click=${() => void wantCard(identity(w), 0).then(pullWishList)}>
      <ion-icon name="trash-outline" aria-hidden="true"></ion-icon>
    </button>
  </div>
</li>`;

/** Asks who holds spares of the card, or of every card still wanted. */
export function whoHas(w: WishRecord | undefined): void {
  wishesState.holdersOf = w?.Name ?? '';
  const area = document.getElementById('wishHolders');
  if (area) render(html`<p class="wish-note">Looking for holders…</p>`, area);
  // Kept to tell a late answer from the current one. If Lich is asked for and then the whole list,
  // holdersOf goes from 'Lich' to '', so the answer for Lich no longer matches and is dropped
  // instead of covering the newer one.
  const asked = wishesState.holdersOf;
  void callServer('whoHas', w === undefined ? {} : identity(w), coreState.gUser.ID, (answer) => {
    if (asked === wishesState.holdersOf) loadHolders(answer, w);
  });
}

const cardNames = (cards: HolderCard[]) => cards.map((c) => c.Name).join(', ');

export function loadHolders(answer: HolderRecord[], w: WishRecord | undefined): void {
  const area = document.getElementById('wishHolders');
  if (!area) return;
  const rows = rowsOf<HolderRecord>(answer);
  render(
    html`<h2 class="wish-heading">${w === undefined ? 'Holders of your list' : `Holders of ${w.Name}`}</h2>
      ${
        rows.length === 0
          ? html`<p class="wish-note">${NO_HOLDERS}</p>`
          : html`<ul class="holders">${rows.map(
              (r) => html`<li><button class="holder" data-holder=${r.UserID} @click=${() => tradeWith(r, w)}>
                <span class="holder-name">${r.UserID}${r.Friend === '1' ? html` <span class="holder-friend">friend</span>` : nothing}</span>
                <span class="holder-cards">Has: ${cardNames(r.Gives)}</span>
                ${r.Takes.length > 0 ? html`<span class="holder-cards">Wants of yours: ${cardNames(r.Takes)}</span>` : nothing}
              </button></li>`,
            )}</ul>`
      }`,
    area,
  );
}

/** One copy of the card asked for (or of each they can give), one of each of the player's spares they want. */
function tradeWith(r: HolderRecord, w: WishRecord | undefined): void {
  // Count is set on a copy, so the holder's record that the row on the page is bound to stays as
  // it was answered.
  const one = (c: HolderCard) => ({ ...c, Count: '1' });
  // For one card, only that card is picked from what the holder gives, matched by name and set;
  // for the whole list, all they give is taken. What they want in return is passed on whole in
  // both cases.
  const get = w === undefined ? r.Gives : r.Gives.filter((c) => c.Name === w.Name && c.SetName === w.SetName);
  UiShell.showPage('trade');
  links.startTradeWith(r.UserID, r.Takes.map(one), get.map(one));
}

/**
 * Both boxes start empty and are found by id: loadWishList fills the first, whoHas and loadHolders
 * the second. Keeping them apart lets the list be drawn again after a change while the holders
 * stay in view.
 */
export const wishListPage = () => html`${topBar(html`<ion-title>Wish list</ion-title>`)}
  <ion-content class="ion-padding wish-page">
    <div id="wishList" aria-live="polite"></div>
    <div id="wishHolders" aria-live="polite"></div>
  </ion-content>`;
