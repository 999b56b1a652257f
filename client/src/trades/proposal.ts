// The trade proposal: the "Summary" tab of the `trade` page, which shows both trade lists, takes the
// comment and sends the whole with "Confirm Trade". The answer is not shown: the start page reloads.
import { isInboxFull, TEXT_BOX_MAX } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { lockWhile } from '../core/busy.ts';
import { callServer } from '../core/callServer.ts';
import type { Failure } from '../core/failures.ts';
import { toast, toastAfterReload } from '../core/notices.ts';
import { newOrderKey } from '../core/orderKey.ts';
import { coreState } from '../core/state.ts';
import { showCardPicture } from './cardPicture.ts';
import { entryBadge, type TradeCard } from './copies.ts';
import { togglePreviewList } from './lists.ts';
import { tradesState } from './state.ts';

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
  if (give) render(html`<div class="trade-tiles">${tradesState.gTradeListYou.map(summaryTile)}</div>`, give);
  if (get) render(html`<div class="trade-tiles">${tradesState.gTradeListOther.map(summaryTile)}</div>`, get);
}

export function SaveTrade(): void {
  tradesState.gTradeList.splice(
    0,
    tradesState.gTradeList.length,
    ...tradesState.gTradeListYou,
    ...tradesState.gTradeListOther,
  );
  // The comment goes out exactly as typed: blanks, quotes and all.
  const msg = commentBox()?.value ?? '';
  const orderKey = tradesState.unansweredKey ?? newOrderKey();
  tradesState.unansweredKey = undefined;
  const answersTrade = tradesState.answersTrade;
  const sent = callServer(
    'saveTrade',
    { trade: tradesState.gTradeList, msg, orderKey, ...(answersTrade === undefined ? {} : { answersTrade }) },
    coreState.gUser.ID,
    TradeConfirmResponse,
    { failed: TradeRefused },
  );
  lockWhile(document.getElementById('btnConfirmTrade'), sent);
  void sent.then((outcome) => {
    if (outcome === 'unreachable') tradesState.unansweredKey = orderKey;
  });
}

/**
 * A refused proposal is told at once, and the summary stays to be changed; one refused because the
 * partner's inbox is full ends as a proposal sent does: the word waits for the next start.
 */
export function TradeRefused(_body: string, _statusText: string, failure: Failure): void {
  if (failure.kind !== 'refused') return;
  if (!isInboxFull(failure.text)) {
    toast(failure.text);
    return;
  }
  toastAfterReload(failure.text);
  endProposal();
}

/** Empties the summary lists and the comment box. */
export function clearProposal(): void {
  tradesState.gTradeList.length = 0;
  tradesState.unansweredKey = undefined;
  for (const id of [GIVE_LIST, GET_LIST]) {
    const list = document.getElementById(id);
    if (list) render(nothing, list);
  }
  const box = commentBox();
  if (box) box.value = '';
}

export function TradeConfirmResponse(): void {
  // The reload forgets everything; the word that the trade went out waits for the next start.
  toastAfterReload(`Trade sent to ${tradesState.gUser2.ID}`);
  endProposal();
}

function endProposal(): void {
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
