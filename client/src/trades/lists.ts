// The strips above the trade page's tabs that show the two trade lists (kept in state.ts).

export type Side = 'you' | 'other';

/** The strip that shows a side's trade list. */
export const stripId = (side: Side) => (side === 'you' ? 'previewTradeYou' : 'previewTradeOther');

/** Shows the strip of the tab: "cards" the player's, "wants" the partner's, anything else neither. */
export function togglePreviewList(which: string): void {
  const you = document.getElementById(stripId('you'));
  const other = document.getElementById(stripId('other'));
  if (you) you.hidden = which !== 'cards';
  if (other) other.hidden = which !== 'wants';
}
