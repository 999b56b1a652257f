// The trade inbox: the `tradelist` page with its "Pending", "Accepted" and "Cancelled" tabs, agreeing,
// cancelling, and the one-day countdown of each pending trade. The toolbar's pending-trade mark is in
// indicator.ts, which the first screen loads without the inbox.
import type { TradeCardRecord, TradeStatus } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { lockWhile } from '../core/busy.ts';
import { callServer, type Outcome } from '../core/callServer.ts';
import { links } from '../core/links.ts';
import { rowsOf } from '../core/rows.ts';
import { coreState } from '../core/state.ts';
import { cancel, later, now } from '../core/timers.ts';
import { topBar } from '../core/topBar.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import { checkTradeWithSelf } from './builder.ts';
import { showCardPicture } from './cardPicture.ts';
import { clearTradeMessages, messagesPopup, popUpMessages, requestTradeMessages } from './messages.ts';
import './trades.css';

const PANES: Record<TradeStatus, string> = {
  PENDING: 'tradesPending',
  ACCEPTED: 'tradesAccepted',
  CANCELLED: 'tradesCancelled',
};
const STEP_MS = 1000;
const EXPIRED = 'Trade Expired';

// --- grouping the rows into trades ---

export interface TradeBlock {
  TradeID: string;
  /** The last row's `TradeDate`. */
  date: string;
  /** The partner's cards, which the player would get. */
  get: TradeCardRecord[];
  /** The player's cards, which the player would give. */
  give: TradeCardRecord[];
  /** The holder of the last card that is not the player's; empty when there is none. */
  partner: string;
  /** The player received the trade (someone else proposed it). */
  agree: boolean;
}

/** The trades of one answer, in the order each `TradeID` first occurs. */
export function tradeBlocks(rows: readonly TradeCardRecord[], me: string): TradeBlock[] {
  const blocks = new Map<string, TradeBlock>();
  for (const row of rows) {
    const id = String(row.TradeID);
    let block = blocks.get(id);
    if (!block) {
      block = { TradeID: id, date: '', get: [], give: [], partner: '', agree: false };
      blocks.set(id, block);
    }
    block.date = row.TradeDate;
    if (row.Name !== null && row.Name !== undefined && row.Name !== '') {
      if (row.UserID === me) block.give.push(row);
      else {
        block.get.push(row);
        block.partner = row.UserID;
      }
    }
    if (row.TradeOwner !== me) block.agree = true;
  }
  return [...blocks.values()];
}

/** Seconds from `at` to one calendar day after the trade's date, read as local time; none when it does not parse. */
export function secondsLeft(tradeDate: string, at: number): number | undefined {
  const expiry = new Date(tradeDate);
  if (Number.isNaN(expiry.getTime())) return undefined;
  expiry.setDate(expiry.getDate() + 1);
  return (expiry.getTime() - at) / 1000;
}

/** Hours, then minutes and seconds of two digits each: 23:05:09. */
export function countdownText(t: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(t / 3600) % 24}:${two(Math.floor(t / 60) % 60)}:${two(Math.floor(t % 60))}`;
}

// --- reloading and drawing ---

// Each reload draws only its own answers: one that arrives after a newer reload is dropped, so each tab
// shows the latest answer and a trade never has two countdowns.
let reload = 0;

export function ShowTrades(userId: string): void {
  const mine = ++reload;
  for (const id of Object.values(PANES)) {
    const pane = document.getElementById(id);
    if (pane) render(nothing, pane);
  }
  clearTradeMessages();
  const latest = (draw: (rows: TradeCardRecord[]) => void) => (rows: TradeCardRecord[]) => {
    if (mine === reload) draw(rows);
  };
  callServer('showTrades', 'PENDING', userId, latest(ShowPendingTrades));
  callServer('showTrades', 'ACCEPTED', userId, latest(ShowAcceptedTrades));
  callServer('showTrades', 'CANCELLED', userId, latest(ShowCancelledTrades));
}

/** What a tab says when it has no trade, by tab. */
export const EMPTY_TAB_TEXT: Record<TradeStatus, string> = {
  PENDING:
    'No trades waiting. Tap the trade sign beside a player on the board or among your friends to propose one.',
  ACCEPTED: 'No trades agreed yet. Trades that you or your partner agree to are kept here.',
  CANCELLED:
    'No cancelled trades. Trades that are cancelled, or that end unanswered after a day, are kept here.',
};

const emptyTab = (tab: TradeStatus) => html`<p class="trade-empty">${EMPTY_TAB_TEXT[tab]}</p>`;

export function ShowPendingTrades(answer: TradeCardRecord[]): void {
  stopCountdowns();
  const blocks = tradeBlocks(rowsOf<TradeCardRecord>(answer), coreState.gUser.ID);
  const pane = document.getElementById(PANES.PENDING);
  if (pane) render(blocks.length === 0 ? emptyTab('PENDING') : blocks.map(pendingBlock), pane);
  blocks.forEach((block, i) => {
    requestTradeMessages(block.TradeID, `msg${i}`);
    startCountdown(block);
  });
}

export function ShowAcceptedTrades(answer: TradeCardRecord[]): void {
  drawClosed('ACCEPTED', answer);
}

export function ShowCancelledTrades(answer: TradeCardRecord[]): void {
  drawClosed('CANCELLED', answer);
}

function drawClosed(tab: TradeStatus, answer: TradeCardRecord[]): void {
  const pane = document.getElementById(PANES[tab]);
  const blocks = tradeBlocks(rowsOf<TradeCardRecord>(answer), coreState.gUser.ID);
  if (pane) render(blocks.length === 0 ? emptyTab(tab) : blocks.map(closedBlock), pane);
}

function startTrade(partner: string): void {
  UiShell.showPage('trade');
  checkTradeWithSelf(partner);
}

const icon = (name: string, label: string, className: string, run: () => void) =>
  html`<button class="icon-button ${className}" aria-label=${label} title=${label} @click=${run}>
    <ion-icon name=${name} aria-hidden="true"></ion-icon>
  </button>`;

// A trade whose rows name no other holder (a gift seen by its giver) offers no partner actions.
const tradeIcon = (partner: string) =>
  partner === ''
    ? nothing
    : icon('swap-horizontal', `Trade with ${partner}`, 'tradeWith', () => startTrade(partner));
const friendIcon = (partner: string) =>
  partner === ''
    ? nothing
    : icon('person-add-outline', `Add ${partner} as a friend`, 'tradeFriend', () =>
        links.insertFriend(partner),
      );

const card = (row: TradeCardRecord) => html`<div class="trade-card">
  <img src=${row.Image} width="75" alt=${row.Name ?? ''} @click=${(ev: Event) => showCardPicture(ev.currentTarget as HTMLImageElement, row)} />
  <span class="count-badge">${row.Count === '1' ? '' : row.Count}</span>
</div>`;

const columns = (block: TradeBlock) => html`<div class="trade-columns">
  <div class="trade-column trade-get"><h3>GET</h3>${block.get.map(card)}</div>
  <div class="trade-column trade-give"><h3>GIVE</h3>${block.give.map(card)}</div>
</div>`;

const countdownId = (tradeID: string) => `tradeTimer_${tradeID}`;

const pendingBlock = (
  block: TradeBlock,
  i: number,
) => html`<section class="trade-block" data-trade=${block.TradeID}>
  <div class="trade-block-head">
    <div class="trade-partner-line">
      <span class="trade-partner-name">${block.partner}</span>
      ${tradeIcon(block.partner)} ${friendIcon(block.partner)}
      ${icon('flag-outline', 'Flag this trade', 'tradeFlag', () => links.messageFlag(block.TradeID))}
    </div>
    <span class="trade-countdown" id=${countdownId(block.TradeID)} role="timer"></span>
  </div>
  ${columns(block)}
  <div class="trade-actions">
    <ion-button size="small" fill="outline" class="btnCancelTrade"
      @click=${(ev: Event) => confirmCancel(block, ev)}>Cancel</ion-button>
    ${block.agree ? html`<ion-button size="small" class="btnAgreeTrade" @click=${(ev: Event) => confirmAgree(block, ev)}>Agree</ion-button>` : nothing}
    <button class="icon-button tradeMessages" @click=${() => popUpMessages(block.TradeID)}>
      <ion-icon name="chatbubbles-outline" aria-hidden="true"></ion-icon><span class="visually-hidden">Messages</span>
      <span class="msg-count" id=${`msg${i}`}></span>
    </button>
  </div>
</section>`;

const closedBlock = (block: TradeBlock) => html`<section class="trade-block" data-trade=${block.TradeID}>
  <div class="trade-block-head">
    <div class="trade-partner-line">${tradeIcon(block.partner)}<span class="trade-partner-name">${block.partner}</span></div>
    ${friendIcon(block.partner)}
  </div>
  ${columns(block)}
</section>`;

// --- agreeing and cancelling ---

/** One side of a trade as the confirm reads it: "Bone Idol ×2, Crow Mother", or "nothing". */
export function cardsText(rows: readonly TradeCardRecord[]): string {
  if (rows.length === 0) return 'nothing';
  return rows.map((r) => (r.Count === '1' ? String(r.Name) : `${r.Name} ×${r.Count}`)).join(', ');
}

/** What moves each way when the player agrees. */
export const agreeText = (block: TradeBlock): string =>
  `You give: ${cardsText(block.give)}\nYou get: ${cardsText(block.get)}`;

/** "Agree" asks first: a mistaken tap, or a page that taps for the player, would give cards away. */
function confirmAgree(block: TradeBlock, ev: Event): void {
  const button = ev.currentTarget;
  const heading = block.partner === '' ? 'Agree to this trade?' : `Agree to the trade with ${block.partner}?`;
  UiShell.confirm(agreeText(block), TITLE, () => lockActions(button, promptTrade(block.TradeID)), heading);
}

/** "Cancel" asks first too: a mistaken tap would end a trade for both sides. */
function confirmCancel(block: TradeBlock, ev: Event): void {
  const button = ev.currentTarget;
  const heading = block.partner === '' ? 'Cancel this trade?' : `Cancel the trade with ${block.partner}?`;
  UiShell.confirm(CANCEL_TEXT, TITLE, () => lockActions(button, cancelTrade(block.TradeID)), heading);
}

/** The cancel confirm's text. */
export const CANCEL_TEXT = 'The trade ends for both of you and no cards move.';

/** Both buttons of a trade stay locked while its agreement or cancellation is out. */
function lockActions(button: EventTarget | null, sent: Promise<unknown>): void {
  const actions = button instanceof Element ? button.closest('.trade-actions') : null;
  lockWhile(actions ? [...actions.querySelectorAll('ion-button')] : null, sent);
}

export function promptTrade(tradeID: string): Promise<Outcome> {
  return callServer('executeTrade', tradeID, coreState.gUser.ID, ExecuteConfirmResponse);
}

export function cancelTrade(tradeID: string): Promise<Outcome> {
  return callServer('cancelTrade', tradeID, coreState.gUser.ID, ExecuteConfirmResponse);
}

/** Shows the server's text; an answer of another kind is shown as its JSON. */
export function ExecuteConfirmResponse(answer: unknown): void {
  UiShell.alert(typeof answer === 'string' ? answer : JSON.stringify(answer), TITLE);
  ShowTrades(coreState.gUser.ID);
}

// --- the countdowns ---

const countdowns = new Map<string, ReturnType<typeof later>>();
// A trade is reset at most once per run of the app: should the server still list it as pending, its
// countdown shows it expired without asking again and again.
const resetsAsked = new Set<string>();

function stopCountdowns(): void {
  for (const handle of countdowns.values()) cancel(handle);
  countdowns.clear();
}

function startCountdown(block: TradeBlock): void {
  const left = secondsLeft(block.date, now());
  if (left !== undefined) tradeTimer(left, block.TradeID);
}

export function tradeTimer(t: number, tradeID: string): void {
  countdowns.delete(tradeID);
  const left = t - 1;
  const field = document.getElementById(countdownId(tradeID));
  if (left <= 0) {
    if (field) field.textContent = EXPIRED;
    if (!resetsAsked.has(tradeID)) {
      resetsAsked.add(tradeID);
      const userId = coreState.gUser.ID;
      callServer('tradeReset', { tradeID }, userId, () => ShowTrades(userId));
    }
    return;
  }
  if (field) field.textContent = countdownText(left);
  countdowns.set(
    tradeID,
    later(STEP_MS, () => tradeTimer(left, tradeID)),
  );
}

// --- the page ---

function showInboxTab(tab: string): void {
  for (const [name, id] of Object.entries(PANES)) {
    const pane = document.getElementById(id);
    if (pane) pane.hidden = name !== tab;
  }
}

export const tradelistPage = () => html`${topBar(html`<ion-title>
    <button class="link-button trades-title" id="tradesRefresh" @click=${() => ShowTrades(coreState.gUser.ID)}>
      <ion-icon name="refresh-outline" aria-hidden="true"></ion-icon> Trades
    </button>
  </ion-title>`)}
  <div class="trade-top">
    <ion-segment id="tradeInboxTabs" value="PENDING" @ionChange=${(ev: CustomEvent<{ value?: string }>) =>
      showInboxTab(String(ev.detail.value ?? 'PENDING'))}>
      <ion-segment-button value="PENDING" id="tabPending"><ion-label>Pending</ion-label></ion-segment-button>
      <ion-segment-button value="ACCEPTED" id="tabAccepted"><ion-label>Accepted</ion-label></ion-segment-button>
      <ion-segment-button value="CANCELLED" id="tabCancelled"><ion-label>Cancelled</ion-label></ion-segment-button>
    </ion-segment>
  </div>
  <ion-content class="trade-content">
    <div id="tradesPending" class="trade-pane" role="region" aria-label="Pending trades"></div>
    <div id="tradesAccepted" class="trade-pane" role="region" aria-label="Accepted trades" hidden></div>
    <div id="tradesCancelled" class="trade-pane" role="region" aria-label="Cancelled trades" hidden></div>
  </ion-content>`;

/** The trade-messages popup of the inbox: a message added reloads the inbox. */
export const tradeMessagesPopup = () => messagesPopup(() => ShowTrades(coreState.gUser.ID));
