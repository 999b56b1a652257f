// The installed look: every page and the popups a player reaches at 390 x 844, into screenshots/ (not
// committed), and an automated accessibility check of the main pages.
import type { Page } from '@playwright/test';
import {
  createOneTapAccount,
  expect,
  goHome,
  logIn,
  openFromToolbar,
  openSidePanel,
  PHONE_SIZE,
  RAVENNA,
  screenshot,
  seriousFindings,
  sidePanelEntry,
  test,
} from './fixtures.ts';

test.use({ viewport: PHONE_SIZE });

async function openPage(page: Page, id: 'market' | 'photos' | 'tradelist' | 'factory') {
  await openFromToolbar(page, id);
  await page.waitForTimeout(600);
}

test('every page and popup at phone size, and no serious accessibility findings on the main pages', async ({
  page,
  secondPhone: first,
}) => {
  test.setTimeout(180_000);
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

  await logIn(page, RAVENNA.name, RAVENNA.password);
  await page.waitForTimeout(800);
  const findings: Record<string, string[]> = {};
  await screenshot(page, 'home');
  findings.home = await seriousFindings(page);
  await openSidePanel(page);
  await screenshot(page, 'side-panel');
  await page.keyboard.press('Escape');
  await page.locator('#sidePanel').evaluate((m) => (m as HTMLElement & { close(): Promise<void> }).close());

  const pages: ['market' | 'photos' | 'tradelist' | 'factory', boolean][] = [
    ['market', true],
    ['photos', true],
    ['tradelist', true],
    ['factory', false],
  ];
  for (const [id, checked] of pages) {
    await openPage(page, id);
    await page.waitForTimeout(1200);
    await screenshot(page, id);
    if (checked) findings[id] = await seriousFindings(page);
    await goHome(page);
  }
  const entries: [string, string][] = [
    ['News', 'news'],
    ['Friends', 'friends'],
    ['Help Guide', 'help'],
    ['Hunting Grounds', 'battle'],
  ];
  for (const [label, id] of entries) {
    await sidePanelEntry(page, label);
    await expect(page.locator(`#${id}`)).toBeVisible();
    await page.waitForTimeout(1200);
    await screenshot(page, id);
    if (id === 'battle') {
      // The opponent list opens over the battle page.
      await screenshot(page, 'battle-players-list');
      await page.goBack();
      await page.waitForTimeout(300);
      findings.battle = await seriousFindings(page);
    }
    if (await page.locator(`#${id}`).isVisible()) await goHome(page);
  }
  await sidePanelEntry(page, 'Contact Us');
  await page.waitForTimeout(500);
  await screenshot(page, 'popup-contactus');

  expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
});
