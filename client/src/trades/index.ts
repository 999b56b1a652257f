// The trades feature: the trade builder with its proposal, and the inbox with the trade messages.
export { checkTradeWithSelf, tradePage } from './builder.ts';
export { ShowActiveTradeIdicator, ShowTrades, tradelistPage, tradeMessagesPopup } from './inbox.ts';
