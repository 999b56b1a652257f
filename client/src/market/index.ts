// The market feature: the pack market with the featured pack. The factory and the pack-result popup
// load after the first screen (screens.ts).
export {
  drawMarketPage,
  featuredPack,
  market_FeaturedPack,
  market_loadActivePacks,
  showPulls,
} from './market.ts';
