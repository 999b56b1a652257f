// The installed look: every page and the popups a player reaches at 390 x 844, into screenshots/ (not
// committed), and an automated accessibility check of each of them.
import { createRequire } from 'node:module';
import { BOARD_WAIT_TEXT, UNAVAILABLE_TEXT } from '@morvane/protocol';
import type { Page } from '@playwright/test';
import {
  createOneTapAccount,
  dismissDailyMessage,
  expect,
  logIn,
  openSidePanel,
  screenshot,
  test,
} from './fixtures.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

test.use({ viewport: { width: 390, height: 844 } });

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Serious and critical findings of axe on what is on screen now. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is loaded into the page above
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as Violation[];
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')})`);
}

async function openPage(page: Page, open: () => Promise<void>, id: string) {
  await open();
  await expect(page.locator(`#${id}`)).toBeVisible();
  await page.waitForTimeout(600);
}

test('every page and popup at phone size, and no serious accessibility findings on any of them', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const findings: Record<string, string[]> = {};
  const check = async (on: Page, name: string) => {
    findings[name] = await seriousViolations(on);
  };

  const fresh = await browser.newContext({
    ...test.info().project.use,
    viewport: { width: 390, height: 844 },
    baseURL,
  });
  const first = await fresh.newPage();
  await first.goto('/');
  await expect(first.locator('#btnSignIn')).toBeVisible();
  await screenshot(first, 'popup-login');
  await check(first, 'popup-login');
  await first.locator('#lnkForgot').click();
  await expect(first.locator('#btnResend')).toBeVisible();
  await screenshot(first, 'popup-forgot');
  await check(first, 'popup-forgot');
  await createOneTapAccount(first);
  await openSidePanel(first);
  await first.locator('#registerNow').click();
  await expect(first.locator('#btnSignUp')).toBeVisible();
  await screenshot(first, 'popup-signup');
  await check(first, 'popup-signup');
  await first.locator('#popup-signup .popupClose').click();
  await expect(first.locator('#popup-signup')).toBeHidden();
  // The buy confirm, and the cards a pack brings.
  await first.locator('#index_FeaturedPack .buyPack').click();
  await expect(first.locator('ion-alert .alert-sub-title')).toBeVisible();
  await first.waitForTimeout(300);
  await screenshot(first, 'buy-confirm');
  await check(first, 'buy-confirm');
  await first.locator('ion-alert .alert-button').last().click();
  await expect(first.locator('#pack-result')).toBeVisible();
  await first.waitForTimeout(600);
  await screenshot(first, 'pack-result');
  await check(first, 'pack-result');
  await first.locator('#pack-result .popupClose').first().click();
  await expect(first.locator('#pack-result')).toBeHidden();
  await dismissDailyMessage(first);
  // A new player's factory: every "Create" off, each saying what is missing.
  await openPage(first, () => first.locator('#btnFactory').click(), 'factory');
  await first.waitForTimeout(1200);
  await screenshot(first, 'factory-new-player');
  await check(first, 'factory-new-player');
  await fresh.close();

  await logIn(page, 'Ravenna', 'midnight-ravens');
  await dismissDailyMessage(page);
  await page.waitForTimeout(800);
  await screenshot(page, 'home');
  await check(page, 'home');
  await openSidePanel(page);
  await screenshot(page, 'side-panel');
  await check(page, 'side-panel');
  await page.keyboard.press('Escape');
  await page.locator('#sidePanel').evaluate((m) => (m as HTMLElement & { close(): Promise<void> }).close());

  const pages: [string, string][] = [
    ['btnMarket', 'market'],
    ['btnGallery', 'photos'],
    ['btnTrades', 'tradelist'],
    ['btnFactory', 'factory'],
  ];
  for (const [button, id] of pages) {
    await openPage(page, () => page.locator(`#${button}`).click(), id);
    await page.waitForTimeout(1200);
    await screenshot(page, id);
    await check(page, id);
    if (id === 'photos') {
      await page.locator('#photoslist_1 .card-tile').first().focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#cardDetailCount')).not.toBeEmpty();
      await screenshot(page, 'card-detail');
      await check(page, 'card-detail');
      await page.locator('#card-detail .popupClose').click();
      await expect(page.locator('#card-detail')).toBeHidden();
    }
    if (id === 'tradelist') {
      const pending = page.locator('#tradesPending .trade-block').first();
      await pending.locator('.tradeMessages').click();
      await expect(page.locator('#popup-messages')).toBeVisible();
      await page.waitForTimeout(300);
      await screenshot(page, 'popup-messages');
      await check(page, 'popup-messages');
      await page.locator('#popup-messages .popupClose').click();
      await expect(page.locator('#popup-messages')).toBeHidden();
      // The question before Agree; answered "Cancel", nothing moves.
      await pending.locator('.btnAgreeTrade').click();
      await expect(page.locator('ion-alert .alert-sub-title')).toBeVisible();
      await page.waitForTimeout(300);
      await screenshot(page, 'agree-confirm');
      await check(page, 'agree-confirm');
      await page.locator('ion-alert .alert-button', { hasText: 'Cancel' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await pending.locator('.tradeWith').click();
      await expect(page.locator('#trade')).toBeVisible();
      await page.waitForTimeout(2500);
      await screenshot(page, 'trade');
      await check(page, 'trade');
      await page.locator('#trade .homeLink').click();
      await expect(page.locator('#index')).toBeVisible();
      continue;
    }
    await page.locator(`#${id} .homeLink`).click();
    await expect(page.locator('#index')).toBeVisible();
  }

  await page.locator('#btnPost').click();
  await expect(page.locator('#postMessage')).toBeVisible();
  await screenshot(page, 'postMessage');
  await check(page, 'postMessage');
  await page.locator('#postMessage .homeLink').click();

  const entries: [string, string][] = [
    ['News', 'news'],
    ['Friends', 'friends'],
    ['Help Guide', 'help'],
    ['Hunting Grounds', 'battle'],
  ];
  for (const [label, id] of entries) {
    await openSidePanel(page);
    await page.locator('#sidePanel ion-item', { hasText: label }).click();
    await expect(page.locator(`#${id}`)).toBeVisible();
    await page.waitForTimeout(1200);
    await screenshot(page, id);
    if (id === 'battle') {
      // The opponent list opens over the battle page.
      await screenshot(page, 'battle-players-list');
      await check(page, 'battle-players-list');
      await page.goBack();
      await page.waitForTimeout(300);
    }
    await check(page, id);
    if (await page.locator(`#${id}`).isVisible()) await page.locator(`#${id} .homeLink`).click();
  }
  await openSidePanel(page);
  await page.locator('#sidePanel ion-item', { hasText: 'Contact Us' }).click();
  await page.waitForTimeout(500);
  await screenshot(page, 'popup-contactus');
  await check(page, 'popup-contactus');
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
  await expect(page.locator('#toasts .toast')).toBeVisible();
  await screenshot(page, 'toast');
  await check(page, 'toast');
  await page.route('**/messages.php', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: UNAVAILABLE_TEXT }),
    }),
  );
  await page.locator('#btnRefresh').click();
  await expect(page.locator('#offlineBanner')).toBeVisible();
  await screenshot(page, 'offline-banner');
  await check(page, 'offline-banner');
  await page.unrouteAll();

  expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
});
