// The back button: the browser's, and the phone's (which Ionic turns into its back-button event). A page
// or popup holds one history entry, and each back press takes back one step of what is on screen.
import type { Page } from '@playwright/test';
import { createOneTapAccount, expect, openSidePanel, sidePanelEntry, test } from './fixtures.ts';

test('the back button closes a popup and returns from a page to the home page', async ({ page }) => {
  await createOneTapAccount(page);
  await page.locator('#btnMarket').click();
  await expect(page.locator('#market')).toBeVisible();
  await expect(page.locator('#index')).toBeHidden();
  await page.goBack();
  await expect(page.locator('#index')).toBeVisible();

  await openSidePanel(page);
  await page.locator('#registerNow').click();
  await expect(page.locator('#popup-signup #btnSignUp')).toBeVisible();
  await page.goBack();
  await expect(page.locator('#popup-signup')).toBeHidden();

  // "Home" on a page goes back as well, and leaves no page behind in the history.
  await page.locator('#btnMarket').click();
  await page.locator('#market .homeLink').click();
  await expect(page.locator('#index')).toBeVisible();
  await expect(page.locator('#popup-login')).toBeHidden();
});

/** The two back buttons: the browser's goes back in the history, the phone's reaches the app as an event. */
const BACK_BUTTONS: [string, (page: Page) => Promise<unknown>][] = [
  ['the browser back', (page) => page.goBack()],
  ["the phone's back button", (page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))],
];

// A popup that closes by itself (Escape, a swipe, the backdrop) stays on the shell's list of open popups
// until its dismissal has ended. A back press in the meantime takes it off the list and uses up its
// history entry; the end of the dismissal must then leave the history alone. Were it to take an entry
// too, the page under the popup would lose its own, and the next press would leave the app.
test.describe('the back button while a popup is closing', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // The app turns its animations off under a test driver, and hears the phone's back button only in
      // the native app: here both are on, so that a popup takes its time to go and the event is heard.
      Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false });
      Object.assign(window, { Ionic: { config: { hardwareBackButton: true } } });
      // What happens to the popups and to the history, in order.
      const steps: string[] = [];
      Object.assign(window, { steps });
      window.addEventListener('popstate', () => steps.push('history back'));
      const record = (event: string, step: string) =>
        document.addEventListener(event, (e) => steps.push(`${step} ${(e.target as HTMLElement).id}`), true);
      record('ionModalDidPresent', 'open');
      record('ionModalWillDismiss', 'closing');
      record('ionModalDidDismiss', 'closed');
    });
  });

  const steps = (page: Page) => page.evaluate(() => (window as unknown as { steps: string[] }).steps);

  for (const [button, pressBack] of BACK_BUTTONS) {
    test(`${button} pressed while a popup closes by itself closes only that popup; the next returns home`, async ({
      page,
    }) => {
      await createOneTapAccount(page);
      // The Hunting Grounds page, with the player list over it.
      await sidePanelEntry(page, 'Hunting Grounds');
      const list = page.locator('#battle-players-list');
      await expect(list.locator('.battle-player').first()).toBeVisible();
      await expect.poll(() => steps(page)).toContain('open battle-players-list');
      // Ten times slower, the list takes seconds to go: the back press surely lands inside its dismissal.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
      await page.evaluate(() => (window as unknown as { steps: string[] }).steps.splice(0));

      await page.keyboard.press('Escape');
      await pressBack(page);
      // The press came while the list was closing, and took one step back.
      await expect
        .poll(() => steps(page))
        .toEqual(['closing battle-players-list', 'history back', 'closed battle-players-list']);
      await expect(list).toBeHidden();
      await expect(page.locator('#battle')).toBeVisible();

      // The page kept its history entry: the next press returns home, still inside the app.
      await pressBack(page);
      await expect(page.locator('#index')).toBeVisible();
      expect(await steps(page)).toEqual([
        'closing battle-players-list',
        'history back',
        'closed battle-players-list',
        'history back',
      ]);
    });
  }
});
