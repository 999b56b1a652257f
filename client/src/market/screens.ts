// The market's screens that the first screen does not show, loaded after it: the factory, the
// pack-result popup, which a purchase and a meld open, a pack's odds and the player's pulls.
export { factoryPage, ShowFactory } from './factory.ts';
export { market_showOdds } from './odds.ts';
export { showResultCards } from './packResult.ts';
export { openMyPulls } from './pulls.ts';
