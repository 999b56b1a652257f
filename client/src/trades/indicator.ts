// The toolbar's pending-trade mark, which the home page shows: apart from the inbox, so that the first
// screen loads it without the trade screens.
import { wholeNumber } from '@morvane/protocol';

/** Whether the active-trade answer names at least one pending trade. */
export function hasPendingTrades(answer: unknown): boolean {
  const first = Array.isArray(answer) ? (answer[0] as { count?: string } | undefined) : undefined;
  return first !== undefined && wholeNumber(first.count) >= 1;
}

export function ShowActiveTradeIdicator(answer: unknown): void {
  const first = Array.isArray(answer) ? (answer[0] as { count?: string } | undefined) : undefined;
  showPendingCount(hasPendingTrades(answer) ? wholeNumber(first?.count) : 0);
}

/**
 * The trade icon for `count` pending trades that wait for the player: the active picture and the
 * count beside it from one on, the plain picture without a count at none.
 */
export function showPendingCount(count: number): void {
  const active = count >= 1;
  const mark = document.getElementById('tradeMenuIcon');
  if (!mark) return;
  mark.classList.toggle('tradeActive', active);
  mark.dataset.picture = active ? 'retweet_active.png' : 'retweet.png';
  const badge = document.getElementById('tradeCount');
  if (badge) {
    badge.textContent = active ? String(count) : '';
    badge.hidden = !active;
  }
  mark.closest('ion-button')?.setAttribute(
    'aria-label',
    // The count shown is part of the name, as screen readers and voice control expect.
    !active ? 'Trades' : `Trades: ${count} ${count === 1 ? 'trade is' : 'trades are'} waiting for you`,
  );
}
