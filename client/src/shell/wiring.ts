// The links between the features, filled in once at start-up: each feature reaches another only
// through these.
import { gallery_showCardDetail } from '../catalog/index.ts';
import { linkFeatures } from '../core/links.ts';
import { appStateCalls, loadUserInfo } from './startup.ts';

export function wireFeatures(): void {
  linkFeatures({ appStateCalls, loadUserInfo, gallery_showCardDetail });
}
