// The trade proposal: the "Summary" tab of the `trade` page, which shows both trade lists, takes the
// comment and sends the whole with "Confirm Trade". The answer is not shown: the start page reloads.
import { TEXT_BOX_MAX } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { lockWhile } from '../core/busy.ts';
import { callServer } from '../core/callServer.ts';
import { toastAfterReload } from '../core/notices.ts';
import { newOrderKey } from '../core/orderKey.ts';
import { gUser, gUser2 } from '../core/state.ts';
import { showCardPicture } from './cardPicture.ts';
import { entryBadge, type TradeCard } from './copies.ts';
import { gTradeListOther, gTradeListYou, togglePreviewList } from './lists.ts';

/** The combined list of one proposal: the player's entries, then the partner's. */
export const gTradeList: TradeCard[] = [];

const GIVE_LIST = 'tradeSummaryGive';
const GET_LIST = 'tradeSummaryGet';
const commentBox = () => document.getElementById('tradeMessageInput') as HTMLTextAreaElement | null;

const summaryTile = (entry: TradeCard) => html`<div class="trade-tile summary-tile">
  <img src=${entry.Image} alt=${entry.Name} @click=${(ev: Event) => showCardPicture(ev.currentTarget as HTMLImageElement, entry)} />
  <span class="count-badge">${entryBadge(entry)}</span>
</div>`;

export function ConfirmTradeList(): void {
  togglePreviewList('none');
  const give = document.getElementById(GIVE_LIST);
  const get = document.getElementById(GET_LIST);
  if (give) render(html`<div class="trade-tiles">${gTradeListYou.map(summaryTile)}</div>`, give);
  if (get) render(html`<div class="trade-tiles">${gTradeListOther.map(summaryTile)}</div>`, get);
}

// The key of a proposal whose answer never came: the next press sends it again, so that a proposal the
// server did store is not stored twice. Whatever else is sent, a new proposal needs a new press.
let unanswered: string | undefined;

export function SaveTrade(): void {
  gTradeList.splice(0, gTradeList.length, ...gTradeListYou, ...gTradeListOther);
  // The comment goes out exactly as typed: blanks, quotes and all.
  const msg = commentBox()?.value ?? '';
  const orderKey = unanswered ?? newOrderKey();
  unanswered = undefined;
  const sent = callServer('saveTrade', { trade: gTradeList, msg, orderKey }, gUser.ID, TradeConfirmResponse);
  lockWhile(document.getElementById('btnConfirmTrade'), sent);
  void sent.then((outcome) => {
    if (outcome === 'unreachable') unanswered = orderKey;
  });
}

/** Empties the summary lists and the comment box. */
export function clearProposal(): void {
  gTradeList.length = 0;
  unanswered = undefined;
  for (const id of [GIVE_LIST, GET_LIST]) {
    const list = document.getElementById(id);
    if (list) render(nothing, list);
  }
  const box = commentBox();
  if (box) box.value = '';
}

export function TradeConfirmResponse(): void {
  // The reload forgets everything; the word that the trade went out waits for the next start.
  toastAfterReload(`Trade sent to ${gUser2.ID}`);
  clearProposal();
  document.getElementById('previewTradeYou')?.replaceChildren();
  document.getElementById('previewTradeOther')?.replaceChildren();
  reloadStartPage();
}

/** Start-up runs again on the stored account, and every list of the builder starts empty. */
export const reloadStartPage = (): void => location.reload();

export const summaryTab = () => html`<div class="trade-summary ion-padding">
  <h2 class="trade-heading">Cards To Get</h2>
  <div id="tradeSummaryGet"></div>
  <h2 class="trade-heading">Cards To Give</h2>
  <div id="tradeSummaryGive"></div>
  <label for="tradeMessageInput" class="trade-label">comments</label>
  <textarea id="tradeMessageInput" class="field" rows="3" maxlength=${TEXT_BOX_MAX.tradeComment}></textarea>
  <ion-button expand="block" id="btnConfirmTrade" @click=${() => SaveTrade()}>Confirm Trade</ion-button>
</div>`;
