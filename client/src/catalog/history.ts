// A card's history in the player's own collection, under the card detail: how copies came (a pack, the
// factory, a trade, a battle) and where they went, newest first, a page at a time. Its code loads at the
// first tap on "History" (cardDetail.ts).
import type { CardHistoryRecord } from '@morvane/protocol';
import { html, render } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { links } from '../core/links.ts';
import { coreState } from '../core/state.ts';
import { UiShell } from '../core/uiShell.ts';
import { CARD_DETAIL, catalogState } from './state.ts';

/** Rows of a page, as the server sends them: one row more says that older ones remain. */
export const HISTORY_PAGE = 20;

/** What a row says, as the player reads it. */
export function historyText(row: CardHistoryRecord): string {
  switch (row.Kind) {
    case 'pack':
      return row.Pack ? `Pulled from ${row.Pack}` : 'Pulled from a pack';
    case 'made':
      return 'Made in the factory';
    case 'used':
      return 'Used in the factory';
    case 'received':
      return `Received from ${row.Partner ?? ''} in trade ${row.TradeID ?? ''}`;
    case 'given':
      return `Given to ${row.Partner ?? ''} in trade ${row.TradeID ?? ''}`;
    case 'award':
      return 'Awarded by a battle';
    case 'grant':
      return 'Given by the game';
    case 'opening':
      return 'Held when the history began';
    case 'correction':
      return 'Corrected by the game';
    default:
      return 'Changed';
  }
}

const signed = (count: string) => (Number(count) > 0 ? `+${count}` : count);
const dayOf = (when: string) => new Date(when).toLocaleString();

/** Asks for the first page of the shown card's history, or the next when `older`. */
export function showCardHistory(older = false): void {
  const card = catalogState.historyOf;
  if (!card) return;
  const page = older ? catalogState.historyPage + 1 : 0;
  if (!older) catalogState.historyRows = undefined;
  drawHistory(true, false);
  callServer('cardHistory', { ...card, page }, coreState.gUser.ID, (answer: CardHistoryRecord[]) => {
    // An answer for a card the detail no longer shows is dropped.
    if (catalogState.historyOf !== card) return;
    const rows = Array.isArray(answer) ? answer : [];
    catalogState.historyPage = page;
    catalogState.historyRows = [...(catalogState.historyRows ?? []), ...rows.slice(0, HISTORY_PAGE)];
    drawHistory(false, rows.length > HISTORY_PAGE);
  });
}

function openPulls(purchaseId: string | undefined): void {
  UiShell.closeModal(CARD_DETAIL);
  links.showPulls(purchaseId);
}

const historyRow = (r: CardHistoryRecord) => html`<ion-item>
  <ion-label>
    <h3>${historyText(r)}</h3>
    <p>${dayOf(r.When)}</p>
    ${r.Kind === 'pack' ? html`<button class="link-button history-pulls" @click=${() => openPulls(r.PurchaseID)}>My pulls</button>` : ''}
  </ion-label>
  <span slot="end" class="history-count">${signed(r.Count)}</span>
</ion-item>`;

function drawHistory(loading: boolean, more: boolean): void {
  const area = document.getElementById('cardHistory');
  if (!area) return;
  const rows = catalogState.historyRows;
  render(
    html`${rows && rows.length > 0 ? html`<ion-list class="card-history">${rows.map(historyRow)}</ion-list>` : ''}
    ${rows && rows.length === 0 && !loading ? html`<p class="history-empty">No history for this card yet.</p>` : ''}
    ${loading ? html`<ion-spinner name="dots" aria-label="Loading"></ion-spinner>` : ''}
    ${more ? html`<p class="card-history-link"><button class="link-button" @click=${() => showCardHistory(true)}>Older</button></p>` : ''}`,
    area,
  );
}
