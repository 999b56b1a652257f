// One press is one action, the back button closes what is on top first, and nothing covers the way out:
// a double click that lands in one task sends once, back with a confirm open only closes the confirm,
// the offline banner leaves the page's header reachable, and the home board and the trade builder show
// nothing that is not there.

import { UNAVAILABLE_TEXT } from '@morvane/protocol';
import type { Page, Request } from '@playwright/test';
import {
  createOneTapAccount,
  dismissAlert,
  expect,
  logIn,
  openFromToolbar,
  RAVENNA,
  registeredPlayer,
  test,
} from './fixtures.ts';

/** The requests of one task (by its `uAction`) that the page sends from now on. */
function watchTask(page: Page, action: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URLSearchParams(r.postData() ?? '').get('uAction') === action)
      seen.push(r);
  });
  return seen;
}

/** Two clicks dispatched back to back in one task, as a double tap faster than a render can be. */
const doubleClickInOneTask = (page: Page, selector: string) =>
  page.locator(selector).evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });

test('Create Account pressed twice in one task makes one account', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#popup-login #btnSignIn')).toBeVisible();
  const made = watchTask(page, 'defaultAccount');
  await doubleClickInOneTask(page, '#lnkCreateAccount');
  await expect(page.locator('#popup-login')).toBeHidden();
  await expect(page.locator('#sidePanelGreeting')).toHaveText(/^Hi, \S+$/);
  expect(made).toHaveLength(1);
});

test('Confirm Trade pressed twice in one task proposes once; no tile shows a lookup badge before a tap', async ({
  page,
}) => {
  await registeredPlayer(page, 'T');
  // A trade with the first player of the board who is not the player.
  await page.locator('#homeMessages .board-message .msgTrade').first().click();
  await expect(page.locator('#trade')).toBeVisible();
  const theirs = page.locator('#tradeOtherCards .trade-tile');
  await page.locator('#tabCardsIWant').click();
  await expect(theirs.first()).toBeVisible();
  await expect(
    page.locator('#tradeYourCards .lookup-badge:visible, #tradeOtherCards .lookup-badge:visible'),
  ).toHaveCount(0);
  await theirs.first().dblclick();
  await expect(page.locator('#previewTradeOther .strip-entry')).toHaveCount(1);
  await page.locator('#tabSummary').click();
  const proposals = watchTask(page, 'saveTrade');
  await doubleClickInOneTask(page, '#btnConfirmTrade');
  await expect(page.locator('#index')).toBeVisible();
  await openFromToolbar(page, 'tradelist');
  await expect(page.locator('#tradesPending .trade-block')).toHaveCount(1);
  expect(proposals).toHaveLength(1);
});

test('back with the buy confirm open closes the confirm and stays on the market; nothing is bought', async ({
  page,
}) => {
  await createOneTapAccount(page);
  await openFromToolbar(page, 'market');
  const orders = watchTask(page, 'BuyPacks');
  await page.locator('#marketList .buyPack').first().click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('#market')).toBeVisible();
  // The market kept its own history entry: the next back goes home.
  await page.goBack();
  await expect(page.locator('#index')).toBeVisible();
  expect(orders).toHaveLength(0);
});

test('offline on the market, the banner pushes the header down and HOME can be tapped', async ({ page }) => {
  await logIn(page, RAVENNA.name, RAVENNA.password);
  await openFromToolbar(page, 'market');
  const unavailable = (route: import('@playwright/test').Route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: UNAVAILABLE_TEXT }),
    });
  await page.route('**/CardTemplate/**', unavailable);
  await page.route('**/healthz', unavailable);
  await page.locator('#marketList .buyPack').first().click();
  await dismissAlert(page, 'Are you sure?');
  const banner = page.locator('#offlineBanner');
  await expect(banner).toHaveText(UNAVAILABLE_TEXT);
  const home = page.locator('#market .homeLink');
  const [bannerBox, homeBox] = [await banner.boundingBox(), await home.boundingBox()];
  expect(homeBox!.y).toBeGreaterThanOrEqual(bannerBox!.y + bannerBox!.height);
  await home.click();
  await expect(page.locator('#index')).toBeVisible();
  await page.unrouteAll();
});

test('the featured pack’s Buy button lies wholly above the bottom bar', async ({ page }) => {
  await logIn(page, RAVENNA.name, RAVENNA.password);
  const buy = page.locator('#index_FeaturedPack .buyPack');
  await expect(buy).toBeVisible();
  const bar = await page.locator('#index ion-footer').boundingBox();
  const button = await buy.boundingBox();
  expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y);
  expect(button!.y).toBeGreaterThanOrEqual(0);
});
