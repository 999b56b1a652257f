// The market feature: the pack market with the featured pack, the pack-result popup, and the factory.
export { factoryPage, ShowFactory } from './factory.ts';
export { drawMarketPage, featuredPack, market_FeaturedPack, market_loadActivePacks } from './market.ts';
export { packResultPopup } from './packResult.ts';
