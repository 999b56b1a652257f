// The installed look: every page and popup a player reaches at 390 x 844, into screenshots/ (not
// committed), and an automated accessibility check of each of them.
import { BOARD_WAIT_TEXT, UNAVAILABLE_TEXT } from '@morvane/protocol';
import type { Page, Route } from '@playwright/test';
import {
  createOneTapAccount,
  dismissDailyMessage,
  expect,
  goHome,
  logIn,
  openFromToolbar,
  openSidePanel,
  PHONE_SIZE,
  RAVENNA,
  screenshot,
  seriousFindings,
  settled,
  sidePanelEntry,
  test,
} from './fixtures.ts';

test.use({ viewport: PHONE_SIZE });

/**
 * Waits until every animation and transition that has an end has reached it: a popup or an alert has
 * come all the way in, a card has finished turning. Endless ones (spinners) are left running.
 */
async function stillness(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
        )
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Waits until every card of the pack result that is in view (two fifths of it at least, as the popup
 * counts it) has turned over, and has done turning.
 */
async function cardsTurned(page: Page): Promise<void> {
  const cards = page.locator('#market_packResult .reveal-card');
  await expect(cards.first()).toHaveClass(/\brevealed\b/);
  await expect
    .poll(() =>
      cards.evaluateAll(
        (all) =>
          all.filter((card) => {
            const box = card.getBoundingClientRect();
            const shown = Math.min(box.bottom, innerHeight) - Math.max(box.top, 0);
            return shown >= 0.4 * box.height && !card.classList.contains('revealed');
          }).length,
      ),
    )
    .toBe(0);
  await stillness(page);
}

/** The account page from the side panel, its device list in, and the deletion popup over it, closed unused. */
async function lookAtAccount(page: Page, name: string, look: (name: string) => Promise<void>): Promise<void> {
  await sidePanelEntry(page, 'Account');
  await expect(page.locator('#account')).toBeVisible();
  await expect(page.locator('#deviceList .device-row').first()).toBeVisible();
  await look(name);
  await page.locator('#btnDeleteAccount').click();
  const popup = page.locator('#popup-delete-account');
  await expect(popup.locator('#btnConfirmDelete')).toBeVisible();
  await look(`popup-delete-account${name.slice('account'.length)}`);
  await popup.locator('.popupClose').click();
  await expect(popup).toBeHidden();
  await expect(page.locator('#account')).toBeVisible();
  await goHome(page);
}

test('every page and popup at phone size, and no serious accessibility findings on any of them', async ({
  page,
  secondPhone: first,
}) => {
  test.setTimeout(240_000);
  const findings: Record<string, string[]> = {};
  /** The screen at rest, into a screenshot and through axe. */
  const lookAt = async (on: Page, name: string) => {
    await settled(on);
    await stillness(on);
    await screenshot(on, name);
    findings[name] = await seriousFindings(on);
  };

  // A newcomer: the login popup, forgotten password, one-tap account, signing up, a first pack.
  await expect(first.locator('#btnSignIn')).toBeVisible();
  await lookAt(first, 'popup-login');
  await first.locator('#lnkForgot').click();
  await expect(first.locator('#btnResend')).toBeVisible();
  await lookAt(first, 'popup-forgot');
  await createOneTapAccount(first);
  await openSidePanel(first);
  await first.locator('#registerNow').click();
  await expect(first.locator('#btnSignUp')).toBeVisible();
  await lookAt(first, 'popup-signup');
  await first.locator('#popup-signup .popupClose').click();
  await expect(first.locator('#popup-signup')).toBeHidden();
  // The buy confirm, and the cards a pack brings.
  await first.locator('#index_FeaturedPack .buyPack').click();
  await expect(first.locator('ion-alert .alert-sub-title')).toBeVisible();
  await lookAt(first, 'buy-confirm');
  await first.locator('ion-alert .alert-button').last().click();
  await expect(first.locator('#pack-result')).toBeVisible();
  await cardsTurned(first);
  await lookAt(first, 'pack-result');
  await first.locator('#pack-result .popupClose').first().click();
  await expect(first.locator('#pack-result')).toBeHidden();
  await dismissDailyMessage(first);
  // A new player's factory: every "Create" off, each saying what is missing.
  await openFromToolbar(first, 'factory');
  await expect(first.locator('#factoryList .meld-block .meld-missing').first()).toBeVisible();
  await lookAt(first, 'factory-new-player');
  await goHome(first);
  // A one-tap account's page warns that it has no password, and so does its deletion popup.
  await lookAtAccount(first, 'account-one-tap', (name) => lookAt(first, name));

  await logIn(page, RAVENNA.name, RAVENNA.password);
  await lookAt(page, 'home');
  await openSidePanel(page);
  await lookAt(page, 'side-panel');
  await page.keyboard.press('Escape');
  await page.locator('#sidePanel').evaluate((m) => (m as HTMLElement & { close(): Promise<void> }).close());

  // Each page with what shows once its first answer is in.
  const pages: ['market' | 'photos' | 'tradelist' | 'factory', string][] = [
    ['market', '#marketList .pack-line'],
    ['photos', '#photoslist_1 .card-tile'],
    ['tradelist', '#tradesPending .trade-block .btnAgreeTrade'],
    ['factory', '#factoryList .meld-block'],
  ];
  for (const [id, filled] of pages) {
    await openFromToolbar(page, id);
    await expect(page.locator(filled).first()).toBeVisible();
    await lookAt(page, id);
    if (id === 'photos') {
      await page.locator('#photoslist_1 .card-tile').first().focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#cardDetailCount')).not.toBeEmpty();
      await lookAt(page, 'card-detail');
      await page.locator('#card-detail .popupClose').click();
      await expect(page.locator('#card-detail')).toBeHidden();
    }
    if (id === 'tradelist') {
      // The trade for Ravenna to answer: its messages, the question before Agree, and the trade page.
      const pending = page
        .locator('#tradesPending .trade-block')
        .filter({ has: page.locator('.btnAgreeTrade') });
      await pending.locator('.tradeMessages').click();
      await expect(page.locator('#popup-messages #messageThread .thread-message').first()).toBeVisible();
      await lookAt(page, 'popup-messages');
      await page.locator('#popup-messages .popupClose').click();
      await expect(page.locator('#popup-messages')).toBeHidden();
      // Answered "Cancel", nothing moves.
      await pending.locator('.btnAgreeTrade').click();
      await expect(page.locator('ion-alert .alert-sub-title')).toBeVisible();
      await lookAt(page, 'agree-confirm');
      await page.locator('ion-alert .alert-button', { hasText: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await pending.locator('.tradeWith').click();
      await expect(page.locator('#trade')).toBeVisible();
      await expect(page.locator('#tradePartner')).not.toBeEmpty();
      await expect(page.locator('#tradeYourCards .trade-tile').first()).toBeVisible();
      await lookAt(page, 'trade');
    }
    await goHome(page);
  }

  await page.locator('#btnPost').click();
  await expect(page.locator('#postMessage')).toBeVisible();
  await lookAt(page, 'postMessage');
  await goHome(page);

  const entries: [string, string, string][] = [
    ['News', 'news', '#newsList .news-item'],
    ['Friends', 'friends', '#friendsList .player-row'],
    ['Help Guide', 'help', '#help-collecting h2'],
  ];
  for (const [label, id, filled] of entries) {
    await sidePanelEntry(page, label);
    await expect(page.locator(`#${id}`)).toBeVisible();
    await expect(page.locator(filled).first()).toBeVisible();
    await lookAt(page, id);
    await goHome(page);
  }
  // The opponent list opens over the battle page; back closes it.
  await sidePanelEntry(page, 'Hunting Grounds');
  await expect(page.locator('#battle-players-list .battle-player').first()).toBeVisible();
  await lookAt(page, 'battle-players-list');
  await page.goBack();
  await expect(page.locator('#battle-players-list')).toBeHidden();
  await expect(page.locator('#battle')).toBeVisible();
  await lookAt(page, 'battle');
  await goHome(page);

  await lookAtAccount(page, 'account', (name) => lookAt(page, name));

  await sidePanelEntry(page, 'Contact Us');
  await expect(page.locator('#popup-contactus #btnContactSubmit')).toBeVisible();
  await lookAt(page, 'popup-contactus');
  await page.locator('#popup-contactus .popupClose').click();
  await expect(page.locator('#popup-contactus')).toBeHidden();

  // What the player is told: a refusal's toast, and the banner while the server is out of reach.
  await page.route('**/messages.php', (route) =>
    route.fulfill({
      status: 429,
      contentType: 'application/json',
      body: JSON.stringify({ error: BOARD_WAIT_TEXT }),
    }),
  );
  await page.locator('#btnRefresh').click();
  await expect(page.locator('#toasts .toast')).toHaveText([BOARD_WAIT_TEXT]);
  await lookAt(page, 'toast');
  await page.unrouteAll();
  // Every request and the banner's own look at the server find it out, so that nothing hides the banner.
  const unavailable = (route: Route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: UNAVAILABLE_TEXT }),
    });
  await page.route('**/CardTemplate/**', unavailable);
  await page.route('**/healthz', unavailable);
  await page.locator('#btnRefresh').click();
  await expect(page.locator('#offlineBanner')).toHaveText(UNAVAILABLE_TEXT);
  await lookAt(page, 'offline-banner');
  await page.unrouteAll();

  expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
});
