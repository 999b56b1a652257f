// The trades feature. The home page's pending-trade mark is here; the trade builder with its proposal
// and the inbox with the trade messages come through screens.ts, loaded on first use.
export { ShowActiveTradeIdicator, showPendingCount } from './indicator.ts';
export { tradesState } from './state.ts';
