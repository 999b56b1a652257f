// The market's screens that the first screen does not show, loaded after it: the factory and the
// pack-result popup, which a purchase and a meld open.
export { factoryPage, ShowFactory } from './factory.ts';
export { showResultCards } from './packResult.ts';
