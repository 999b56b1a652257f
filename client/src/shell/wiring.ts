// The links between the features, filled in once at start-up: each feature reaches another only
// through these.
import { linkFeatures } from '../core/links.ts';
import { appStateCalls, loadUserInfo } from './startup.ts';

export function wireFeatures(): void {
  linkFeatures({ appStateCalls, loadUserInfo });
}
