// The screens that the first screen does not show, loaded on first use: the battles (battles/index.ts),
// the trade builder and inbox (trades/screens.ts), the news, the help guide, the contact form and the
// profile picture (community/screens.ts), the factory, the pack-result popup, a pack's odds and the
// pulls (market/screens.ts), the sets with their checklists (catalog/screens.ts), the wish list
// (wishes/screens.ts), and the player's own
// account page with its deletion popup (accounts/screens.ts), and the leaderboards (fame/index.ts). The frame holds
// their pages and popups empty; a feature's loader fetches its module once, draws its pages and popups
// into them and hands the module on. The side panel's components, the alert, the trade screens and the
// factory follow once the first screen is up (loadSoon). So the first screen downloads and runs only
// what it shows.
import { render, type TemplateResult } from 'lit-html';
import { alertsReady, drawHeldBack } from '../core/uiShell.ts';

/** One load per feature, shared by every caller; a load that failed (offline) is tried again next time. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
}

/** Draws a feature's markup into its page or popup, which the frame made empty. */
function mount(id: string, content: TemplateResult): void {
  const holder = document.getElementById(id);
  if (holder) render(content, holder);
}

/** The segment buttons and their labels, which the trades and the help guide use. */
const segments = once(async () => {
  const parts = await Promise.all([
    import('@ionic/core/components/ion-segment.js'),
    import('@ionic/core/components/ion-segment-button.js'),
    import('@ionic/core/components/ion-label.js'),
  ]);
  for (const part of parts) part.defineCustomElement();
});

/** The side panel's components: it is hidden (see styles.css) until they are defined. */
export const sidePanelParts = once(async () => {
  const parts = await Promise.all([
    import('@ionic/core/components/ion-menu.js'),
    import('@ionic/core/components/ion-list.js'),
    import('@ionic/core/components/ion-item.js'),
    import('@ionic/core/components/ion-label.js'),
  ]);
  for (const part of parts) part.defineCustomElement();
});

export const battles = once(async () => {
  const feature = await import('../battles/index.ts');
  mount('battle', feature.battlePage());
  mount('battle-players-list', feature.battlePlayersPopup());
  return feature;
});

export const trades = once(async () => {
  const [feature] = await Promise.all([import('../trades/screens.ts'), segments()]);
  mount('trade', feature.tradePage());
  mount('tradelist', feature.tradelistPage());
  mount('popup-messages', feature.tradeMessagesPopup());
  return feature;
});

export const marketScreens = once(async () => {
  const feature = await import('../market/screens.ts');
  mount('factory', feature.factoryPage());
  return feature;
});

export const catalogScreens = once(async () => {
  const feature = await import('../catalog/screens.ts');
  mount('sets', feature.setsPage());
  mount('popup-checklist', feature.checklistPopup());
  return feature;
});

export const wishScreens = once(async () => {
  const feature = await import('../wishes/screens.ts');
  mount('wishlist', feature.wishListPage());
  return feature;
});

export const accountScreens = once(async () => {
  const feature = await import('../accounts/screens.ts');
  mount('account', feature.accountPage());
  mount('popup-delete-account', feature.deletionPopup());
  return feature;
});

export const fame = once(async () => {
  const [feature] = await Promise.all([import('../fame/index.ts'), segments()]);
  mount('leaderboards', feature.leaderboardsPage());
  return feature;
});

export const communityScreens = once(async () => {
  const [feature] = await Promise.all([import('../community/screens.ts'), segments()]);
  mount('news', feature.newsPage());
  mount('help', feature.helpPage());
  mount('popup-contactus', feature.contactPopup());
  return feature;
});

/**
 * What the first screen does not show but a tap may need at once: the pages and popups held back from
 * it, the side panel, which also opens with a swipe, the alert, and the trade screens, whose first pull
 * should go out at the tap on a trade icon rather than after their code has loaded. Fetched when the
 * browser is next idle, so that it never holds up the first screen (each loads at once when it is
 * needed earlier).
 */
let soon = false;

export function loadSoon(): void {
  if (soon) return;
  soon = true;
  const load = () => {
    drawHeldBack();
    for (const part of [sidePanelParts, alertsReady, trades, marketScreens])
      part().catch((e: unknown) => console.error(e));
  };
  if ('requestIdleCallback' in window) requestIdleCallback(load, { timeout: 5000 });
  else setTimeout(load, 500);
}
