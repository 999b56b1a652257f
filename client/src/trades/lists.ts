// The lists of the trade being built: the card lists of both sides as the server listed them, and the
// two trade lists, which live only here until the proposal goes out; and the strips above the tabs
// that show the trade lists.
import type { TradeCard } from './copies.ts';

export type Side = 'you' | 'other';

/** The card lists of the two sides, in the order the answers deliver them. */
export const gYourCards: TradeCard[] = [];
export const gOtherCards: TradeCard[] = [];
/** The two trade lists: one entry per card, `RuntimeCount` the copies in the trade. */
export const gTradeListYou: TradeCard[] = [];
export const gTradeListOther: TradeCard[] = [];

/** The strip that shows a side's trade list. */
export const stripId = (side: Side) => (side === 'you' ? 'previewTradeYou' : 'previewTradeOther');

/** Shows the strip of the tab: "cards" the player's, "wants" the partner's, anything else neither. */
export function togglePreviewList(which: string): void {
  const you = document.getElementById(stripId('you'));
  const other = document.getElementById(stripId('other'));
  if (you) you.hidden = which !== 'cards';
  if (other) other.hidden = which !== 'wants';
}
