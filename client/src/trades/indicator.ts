// The toolbar's pending-trade mark, which the home page shows: apart from the inbox, so that the first
// screen loads it without the trade screens.
import { whole } from './copies.ts';

/** Whether the active-trade answer names at least one pending trade. */
export function hasPendingTrades(answer: unknown): boolean {
  const first = Array.isArray(answer) ? (answer[0] as { count?: string } | undefined) : undefined;
  return first !== undefined && whole(first.count) >= 1;
}

export function ShowActiveTradeIdicator(answer: unknown): void {
  const active = hasPendingTrades(answer);
  const mark = document.getElementById('tradeMenuIcon');
  if (!mark) return;
  mark.classList.toggle('tradeActive', active);
  mark.dataset.picture = active ? 'retweet_active.png' : 'retweet.png';
  mark
    .closest('ion-button')
    ?.setAttribute('aria-label', active ? 'Trades: a trade is waiting for you' : 'Trades');
}
