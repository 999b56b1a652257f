// Trade messages: each pending trade's conversation. The inbox asks for every pending trade's messages
// when it draws; the popup shows them from the cache and adds one, after which the inbox reloads.
import { TEXT_BOX_MAX, type TradeMessageRecord } from '@morvane/protocol';
import { html, render } from 'lit-html';
import { callServer } from '../core/callServer.ts';
import { coreState } from '../core/state.ts';
import { closeIcon } from '../core/topBar.ts';
import { UiShell } from '../core/uiShell.ts';
import { tradesState } from './state.ts';

export const POPUP = 'popup-messages';

// Answers asked for by an earlier drawing are dropped: they would fill the counter at the same position
// of the new drawing, which may belong to another trade.
let drawing = 0;

/** Empties the cache; every reload of the inbox does this. */
export function clearTradeMessages(): void {
  tradesState.gTradeMessages.length = 0;
  drawing++;
}

export function requestTradeMessages(tradeID: string, cell: string): void {
  const askedIn = drawing;
  callServer('requestTradeMessages', { tradeID, cell }, coreState.gUser.ID, (results) => {
    if (askedIn === drawing) showTradeMessages({ results, cell });
  });
}

export interface MessagesAnswer {
  results: TradeMessageRecord[];
  cell: string;
}

export function showTradeMessages({ results, cell }: MessagesAnswer): void {
  const rows = Array.isArray(results) ? results : [];
  const counter = document.getElementById(cell);
  if (counter) counter.textContent = String(rows.length);
  tradesState.gTradeMessages.push(...rows);
}

/** The cached messages of one trade, in cache order; ids compared as text. */
export const messagesOf = (cache: readonly TradeMessageRecord[], tradeID: string): TradeMessageRecord[] =>
  cache.filter((m) => String(m.ID) === String(tradeID));

const keptId = () => document.getElementById('messageTradeID') as HTMLInputElement | null;
const textBox = () => document.getElementById('txtMessageTrade') as HTMLTextAreaElement | null;

function drawThread(messages: readonly TradeMessageRecord[]): void {
  const thread = document.getElementById('messageThread');
  if (!thread) return;
  render(
    messages.map(
      (m) =>
        html`<div class="thread-message"><span class="thread-member">${m.Member}</span><br />${m.Message}<br /><br /></div>`,
    ),
    thread,
  );
}

export function popUpMessages(tradeID: string): void {
  const kept = keptId();
  const box = textBox();
  if (kept) kept.value = '';
  if (box) box.value = '';
  const picked = messagesOf(tradesState.gTradeMessages, tradeID);
  if (kept) kept.value = tradeID;
  drawThread(picked);
  UiShell.popup(POPUP);
}

/** The trade whose messages the popup shows right now, or ''. */
function shownTrade(): string {
  const kept = keptId();
  if (!kept?.value) return '';
  // Ionic hides a dismissed popup (however it was closed) with this class.
  const popup = kept.closest('ion-modal');
  return popup?.classList.contains('overlay-hidden') ? '' : kept.value;
}

/**
 * A new message arrived in a trade: when its popup is open, the conversation is fetched and drawn
 * again there, leaving what the player is typing alone.
 */
export function showNewMessage(tradeID: string): void {
  if (shownTrade() !== String(tradeID)) return;
  callServer('requestTradeMessages', { tradeID, cell: '' }, coreState.gUser.ID, (results) => {
    if (shownTrade() !== String(tradeID)) return;
    const rows = Array.isArray(results) ? results : [];
    // The cache keeps the latest conversation too, for the next opening.
    const others = tradesState.gTradeMessages.filter((m) => String(m.ID) !== String(tradeID));
    tradesState.gTradeMessages.splice(0, tradesState.gTradeMessages.length, ...others, ...rows);
    drawThread(rows);
  });
}

export function appendTradeMessage(reloadInbox: () => void): void {
  const tradeID = keptId()?.value ?? '';
  const message = textBox()?.value ?? '';
  callServer('appendTradeMessages', { tradeID, message }, coreState.gUser.ID, () =>
    appendMessageComplete(reloadInbox),
  );
}

export function appendMessageComplete(reloadInbox: () => void): void {
  const kept = keptId();
  const box = textBox();
  if (kept) kept.value = '';
  if (box) box.value = '';
  UiShell.closeModal(POPUP);
  reloadInbox();
}

/** The popup; once a message is added, `reloadInbox` draws the inbox afresh. */
export const messagesPopup = (reloadInbox: () => void) => html`<ion-header>
    <ion-toolbar>
      <ion-title>Trade Messages</ion-title>
      <ion-buttons slot="end">${closeIcon(() => UiShell.closeModal(POPUP))}</ion-buttons>
    </ion-toolbar>
  </ion-header>
  <ion-content class="ion-padding trade-messages">
    <input type="hidden" id="messageTradeID" />
    <div id="messageThread" class="message-thread" aria-live="polite"></div>
    <textarea id="txtMessageTrade" class="field" rows="4" maxlength=${TEXT_BOX_MAX.tradeMessage} aria-label="Your message"></textarea>
    <ion-button expand="block" id="btnSubmitMessage" @click=${() => appendTradeMessage(reloadInbox)}>SUBMIT</ion-button>
  </ion-content>`;
