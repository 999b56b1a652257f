// The installed look: every page and the popups a player reaches at 390 x 844, into screenshots/ (not
// committed), and an automated accessibility check of the main pages.
import { createRequire } from 'node:module';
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

test('every page and popup at phone size, and no serious accessibility findings on the main pages', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const fresh = await browser.newContext({
    ...test.info().project.use,
    viewport: { width: 390, height: 844 },
    baseURL,
  });
  const first = await fresh.newPage();
  await first.goto('/');
  await expect(first.locator('#btnSignIn')).toBeVisible();
  await screenshot(first, 'popup-login');
  await first.locator('#lnkForgot').click();
  await expect(first.locator('#btnResend')).toBeVisible();
  await screenshot(first, 'popup-forgot');
  await createOneTapAccount(first);
  await openSidePanel(first);
  await first.locator('#registerNow').click();
  await expect(first.locator('#btnSignUp')).toBeVisible();
  await screenshot(first, 'popup-signup');
  await fresh.close();

  await logIn(page, 'Ravenna', 'midnight-ravens');
  await dismissDailyMessage(page);
  await page.waitForTimeout(800);
  const findings: Record<string, string[]> = {};
  await screenshot(page, 'home');
  findings.home = await seriousViolations(page);
  await openSidePanel(page);
  await screenshot(page, 'side-panel');
  await page.keyboard.press('Escape');
  await page.locator('#sidePanel').evaluate((m) => (m as HTMLElement & { close(): Promise<void> }).close());

  const pages: [string, string, boolean][] = [
    ['btnMarket', 'market', true],
    ['btnGallery', 'photos', true],
    ['btnTrades', 'tradelist', true],
    ['btnFactory', 'factory', false],
  ];
  for (const [button, id, checked] of pages) {
    await openPage(page, () => page.locator(`#${button}`).click(), id);
    await page.waitForTimeout(1200);
    await screenshot(page, id);
    if (checked) findings[id] = await seriousViolations(page);
    await page.locator(`#${id} .homeLink`).click();
    await expect(page.locator('#index')).toBeVisible();
  }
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
      await page.goBack();
      await page.waitForTimeout(300);
      findings.battle = await seriousViolations(page);
    }
    if (await page.locator(`#${id}`).isVisible()) await page.locator(`#${id} .homeLink`).click();
  }
  await openSidePanel(page);
  await page.locator('#sidePanel ion-item', { hasText: 'Contact Us' }).click();
  await page.waitForTimeout(500);
  await screenshot(page, 'popup-contactus');

  expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
});
