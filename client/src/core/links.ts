// What one feature asks of another. Features never import one another: the shell fills these links in
// at start-up with the features' own functions, and a feature calls through here. Until then a link
// refuses loudly, so that a call the shell did not wire shows up at once.
import type { CardIdentityQuery, HolderCard, UserInfoAnswer } from '@morvane/protocol';

export interface FeatureLinks {
  /** The app-state refresh: takes a "userInfo" answer into the current user, the side panel and home. */
  appStateCalls(answer: UserInfoAnswer): void;
  /** Takes a "userInfo" answer into the current user and the side panel only, asking nothing more. */
  applyUserInfo(answer: UserInfoAnswer): void;
  /** The app-state refresh of a new start: the "userInfo" request and the home page's at once. */
  startAppState(): void;
  /** Greets the current account in the side panel. */
  loadUserInfo(): void;
  /** Starts a trade with the partner in the trade builder (the caller shows the trade page). */
  checkTradeWithSelf(partner: string): void;
  /**
   * Starts a trade with the partner, the cards named already placed (one copy of each, as far as the
   * lists still hold them); the caller shows the trade page.
   */
  startTradeWith(
    partner: string,
    give: (HolderCard & { Count: string })[],
    get: (HolderCard & { Count: string })[],
  ): void;
  /** Puts a card on the wish list with this many copies wanted (0 takes it off). */
  wantCard(card: CardIdentityQuery, copies: number): void;
  /** Adds the player to the friend list. */
  insertFriend(name: string): void;
  /** Flags a poster or a trade for the operator, after the player confirms. */
  messageFlag(id: string): void;
  /** Opens the card detail popup for a card's picture, with its name, set and year where known. */
  gallery_showCardDetail(image: HTMLImageElement, name?: string, set?: string, year?: string): void;
  /** Opens the page of the packs the player bought, at one purchase (by id) when given. */
  showPulls(purchaseId?: string): void;
}

const unlinked = (name: keyof FeatureLinks) => (): never => {
  throw new Error(`${name} is not linked`);
};

export const links: FeatureLinks = {
  appStateCalls: unlinked('appStateCalls'),
  applyUserInfo: unlinked('applyUserInfo'),
  startAppState: unlinked('startAppState'),
  loadUserInfo: unlinked('loadUserInfo'),
  checkTradeWithSelf: unlinked('checkTradeWithSelf'),
  startTradeWith: unlinked('startTradeWith'),
  wantCard: unlinked('wantCard'),
  insertFriend: unlinked('insertFriend'),
  messageFlag: unlinked('messageFlag'),
  gallery_showCardDetail: unlinked('gallery_showCardDetail'),
  showPulls: unlinked('showPulls'),
};

export function linkFeatures(parts: Partial<FeatureLinks>): void {
  Object.assign(links, parts);
}
