// The links between the features, filled in once at start-up: each feature reaches another only
// through these. A link to a feature that loads on first use loads it first (lazy.ts).
import { gallery_showCardDetail } from '../catalog/index.ts';
import { insertFriend, messageFlag } from '../community/index.ts';
import { whenLoaded } from '../core/activity.ts';
import { linkFeatures } from '../core/links.ts';
import { showPulls } from '../market/index.ts';
import { trades, wishScreens } from './lazy.ts';
import { applyUserInfo, appStateCalls, loadUserInfo, startAppState } from './startup.ts';

export function wireFeatures(): void {
  linkFeatures({
    appStateCalls,
    applyUserInfo,
    startAppState,
    loadUserInfo,
    checkTradeWithSelf: (partner) => whenLoaded(trades, (f) => f.checkTradeWithSelf(partner)),
    startTradeWith: (partner, give, get) => whenLoaded(trades, (f) => f.startTradeWith(partner, give, get)),
    wantCard: (card, copies) => whenLoaded(wishScreens, (f) => void f.wantCard(card, copies)),
    insertFriend,
    messageFlag,
    gallery_showCardDetail,
    showPulls,
  });
}
