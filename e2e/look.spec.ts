// The installed look: every page and the popups a player reaches at 390 x 844, into screenshots/ (not
// committed), and an automated accessibility check of the main pages.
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
  settled,
  sidePanelEntry,
  test,
} from './fixtures.ts';

test.use({ viewport: PHONE_SIZE });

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
  await settled(page);
  const findings: Record<string, string[]> = {};
  await screenshot(page, 'home');
  findings.home = await seriousFindings(page);
  await openSidePanel(page);
  await screenshot(page, 'side-panel');
  await page.keyboard.press('Escape');
  await page.locator('#sidePanel').evaluate((m) => (m as HTMLElement & { close(): Promise<void> }).close());

  // Each page with what shows once its first answer is in (nothing: whatever its answer holds).
  const pages: ['market' | 'photos' | 'tradelist' | 'factory', string | null, boolean][] = [
    ['market', '#marketList .pack-line', true],
    ['photos', '#photoslist_1 .card-tile', true],
    ['tradelist', null, true],
    ['factory', '#factoryList .meld-block', false],
  ];
  for (const [id, filled, checked] of pages) {
    await openFromToolbar(page, id);
    if (filled) await expect(page.locator(filled).first()).toBeVisible();
    await settled(page);
    await screenshot(page, id);
    if (checked) findings[id] = await seriousFindings(page);
    await goHome(page);
  }
  const entries: [string, string, string | null][] = [
    ['News', 'news', '#newsList .news-item'],
    ['Friends', 'friends', null],
    ['Help Guide', 'help', '#help-collecting h2'],
    ['Hunting Grounds', 'battle', '#battle-players-list .battle-player'],
  ];
  for (const [label, id, filled] of entries) {
    await sidePanelEntry(page, label);
    await expect(page.locator(`#${id}`)).toBeVisible();
    if (filled) await expect(page.locator(filled).first()).toBeVisible();
    await settled(page);
    await screenshot(page, id);
    if (id === 'battle') {
      // The opponent list opens over the battle page.
      await screenshot(page, 'battle-players-list');
      await page.goBack();
      await expect(page.locator('#battle-players-list')).toBeHidden();
      await settled(page);
      findings.battle = await seriousFindings(page);
    }
    if (await page.locator(`#${id}`).isVisible()) await goHome(page);
  }
  await sidePanelEntry(page, 'Contact Us');
  await expect(page.locator('#popup-contactus #btnContactSubmit')).toBeVisible();
  await screenshot(page, 'popup-contactus');

  expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
});
