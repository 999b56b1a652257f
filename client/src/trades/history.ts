// The "History" tab of the inbox: the ended trades, newest first, a page at a time, each with the
// partner and what moved each way. The inbox draws each trade as its closed tabs do.
import { HISTORY_PAGE, type TradeCardRecord } from '@morvane/protocol';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { tradesState } from './state.ts';

export const HISTORY_PANE = 'tradesHistory';
export const NO_HISTORY = 'No ended trades yet.';

type DrawTrades = (rows: TradeCardRecord[]) => TemplateResult[];

/** The first page, or the next one after what is shown. */
export function pullHistory(draw: DrawTrades, more = false): void {
  if (!more) tradesState.history.length = 0;
  const last = tradesState.history.at(-1)?.TradeID;
  const payload = more && last !== undefined ? { before: last } : {};
  void callServer('tradeHistory', payload, coreState.gUser.ID, (answer) => {
    const rows = rowsOf<TradeCardRecord>(answer);
    tradesState.history.push(...rows);
    const pane = document.getElementById(HISTORY_PANE);
    if (!pane) return;
    const full = new Set(rows.map((r) => r.TradeID)).size === HISTORY_PAGE;
    render(
      tradesState.history.length === 0
        ? html`<p class="trade-empty">${NO_HISTORY}</p>`
        : html`${draw(tradesState.history)}
          ${full ? html`<ion-button expand="block" fill="outline" id="btnHistoryMore" @click=${() => pullHistory(draw, true)}>Older trades</ion-button>` : nothing}`,
      pane,
    );
  });
}
