// The links between the features, filled in once at start-up: each feature reaches another only
// through these.
import { gallery_showCardDetail } from '../catalog/index.ts';
import { insertFriend, messageFlag } from '../community/index.ts';
import { linkFeatures } from '../core/links.ts';
import { checkTradeWithSelf } from '../trades/index.ts';
import { appStateCalls, loadUserInfo } from './startup.ts';

export function wireFeatures(): void {
  linkFeatures({
    appStateCalls,
    loadUserInfo,
    checkTradeWithSelf,
    insertFriend,
    messageFlag,
    gallery_showCardDetail,
  });
}
