// The trade screens, a front door of their own so that the shell loads them on first use: the trade
// builder with its proposal, and the inbox with the trade messages.
export { checkTradeWithSelf, tradePage } from './builder.ts';
export { ShowTrades, tradelistPage, tradeMessagesPopup } from './inbox.ts';
export { showNewMessage } from './messages.ts';
