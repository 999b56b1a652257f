// The player's own account from the side panel's "Account": deleting it, taking its data, signing out.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import {
  alertOnTop,
  askServer,
  createOneTapAccount,
  dismissAlert,
  dismissDailyMessage,
  expect,
  openSidePanel,
  registeredPlayer,
  test,
} from './fixtures.ts';

/**
 * Returns only once a device row is shown, so the tests begin on a page whose list has been
 * filled.
 */
async function openAccountPage(page: Page): Promise<void> {
  await openSidePanel(page);
  await page.locator('#sidePanel ion-item', { hasText: 'Account' }).click();
  await expect(page.locator('#account')).toBeVisible();
  // An account can have several devices, and Playwright refuses a visibility check on more than
  // one match, so the first row stands for the list.
  await expect(page.locator('#deviceList .device-row').first()).toBeVisible();
}

/**
 * Gives null when no token is stored, which is how a test sees that the app has forgotten the
 * account.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.userToken'));

/** What the server answers "userInfo" with this token: its status. */
function userInfoStatus(page: Page, name: string, token: string | null): Promise<number> {
  // Runs inside the page, so the relative address goes to the game's own server. The function is
  // serialised for the browser and cannot see outer variables, which is why name and token are
  // passed as an argument.
  return page.evaluate(
    async ({ name, token }) => {
      const response = await fetch('/CardTemplate/profile.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
        body: new URLSearchParams({ uPassword: '', uUserId: name, uAction: 'userInfo' }).toString(),
      });
      return response.status;
    },
    { name, token },
  );
}

test('deleting the account from the side panel ends its session and frees its name', async ({
  page,
  secondPhone,
}) => {
  const { name, password } = await registeredPlayer(page, 'Gone');
  // Read before the deletion, which removes it from storage; the old token is needed afterwards to
  // ask the server about the session.
  const token = await storedToken(page);
  await openAccountPage(page);
  await page.locator('#btnDeleteAccount').click();
  const popup = page.locator('#popup-delete-account');
  await expect(popup).toBeVisible();
  // A wrong password must leave the popup open with the account intact, so the same popup can be
  // used for the real attempt.
  await popup.locator('#deleteSecret').fill('not my password');
  await popup.locator('#btnConfirmDelete').click();
  await expect(popup.locator('#deleteMessage')).toHaveText('Sorry, that password is not right.');

  await popup.locator('#deleteSecret').fill(password);
  await popup.locator('#btnConfirmDelete').click();
  // The app starts again without an account.
  await expect(page.locator('#popup-login #btnSignIn')).toBeVisible();
  // Two separate matters: the phone no longer holds the token, and the server answers 401 to a
  // copy of it.
  expect(await storedToken(page)).toBeNull();
  expect(await userInfoStatus(page, name, token)).toBe(401);
  await page.locator('#loginUser').fill(name);
  await page.locator('#loginPassword').fill(password);
  await page.locator('#btnSignIn').click();
  // The password was right until the deletion, so any message here, with the popup still open,
  // means that the name and password no longer sign in.
  await expect(page.locator('#loginMessage')).not.toHaveText('');
  await expect(page.locator('#popup-login')).toBeVisible();

  // Someone else takes the name.
  const other = { page: secondPhone };
  // The second phone needs an account of its own first, because the registration form is opened
  // from the side panel.
  await createOneTapAccount(other.page);
  await openSidePanel(other.page);
  await other.page.locator('#registerNow').click();
  // Exactly the deleted name; if it were still taken, the thanks and the greeting below would not
  // appear.
  await other.page.locator('#signupUser').fill(name);
  await other.page.locator('#signupEmail').fill(`${name}.again@example.com`);
  await other.page.locator('#signupPassword').fill('another-night');
  await other.page.locator('#btnSignUp').click();
  await dismissAlert(other.page, 'Do you agree to the terms of the EULA?');
  await dismissAlert(other.page, 'Thanks for registering. Go forth and trade.');
  await expect(other.page.locator('#sidePanelGreeting')).toHaveText(`Hi, ${name}`);
});

test('"Download my data" saves a JSON file that holds the player\'s cards', async ({ page }) => {
  const name = await createOneTapAccount(page);
  const featured = page.locator('#index_FeaturedPack .buyPack');
  // Opening a pack gives the new account cards and one purchase, both of which the export is
  // checked for.
  await featured.click();
  await dismissAlert(page);
  const result = page.locator('#pack-result');
  await expect(result.locator('#market_packResult img').first()).toBeVisible();
  await result.locator('.popupClose').click();
  await expect(result).toBeHidden();
  await dismissDailyMessage(page);

  // What the gallery's "own" view holds, over every year, by card name.
  const held = new Map<string, number>();
  const sets = (await askServer(page, 'card_sets.php', {
    uContent: '{}',
    uUserId: name,
    uAction: 'CardSets',
  })) as {
    Year: string;
  }[];
  // Several sets share a year, so the years are made unique first; asking for one twice would
  // count its cards double.
  for (const year of new Set(sets.map((s) => s.Year))) {
    const rows = (await askServer(page, 'cards_players.php', {
      uContent: JSON.stringify({ year, category: 'All', view: 'own' }),
      uType: 'Base',
      uUserId: name,
    })) as { Name: string; Count: string }[];
    // Cards are added up by name, so rows of 1 and 2 copies give 3. Count is text here and must be
    // converted, or the plus would join strings.
    for (const row of rows) held.set(row.Name, (held.get(row.Name) ?? 0) + Number(row.Count));
  }
  // Without this, two empty maps would count as equal further down.
  expect(held.size).toBeGreaterThan(0);

  await openAccountPage(page);
  // The wait is set up before the click, so a download that starts at once is not missed.
  const download = page.waitForEvent('download');
  await page.locator('#btnDownloadData').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`morvane-${name}.json`);
  // Asking for the path waits until the download has finished, so the whole file is read.
  const data = JSON.parse(fs.readFileSync((await file.path())!, 'utf8'));
  expect(data.account.name).toBe(name);
  const exported = new Map<string, number>();
  for (const card of data.cards as { name: string; count: number }[])
    exported.set(card.name, (exported.get(card.name) ?? 0) + card.count);
  // Compares names and totals; the order of the cards in the file does not matter.
  expect(exported).toEqual(held);
  expect(data.purchases).toHaveLength(1);
  await expect(page.locator('#accountNote')).toHaveText(`Your data is saved as morvane-${name}.json.`);
});

test('signing out of a one-tap account warns that it will be lost first', async ({ page }) => {
  const name = await createOneTapAccount(page);
  const token = await storedToken(page);
  await openAccountPage(page);
  await page.locator('#btnSignOut').click();
  const warning = alertOnTop(page);
  await expect(warning.locator('.alert-message')).toContainText('lost for good');
  await warning.locator('.alert-button', { hasText: /cancel/i }).click();
  // Waits until the alert has left the page, so the next click on the button cannot be covered by
  // it.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Still signed in, nothing sent.
  expect(await userInfoStatus(page, name, token)).toBe(200);
  await expect(page.locator('#account')).toBeVisible();

  await page.locator('#btnSignOut').click();
  await dismissAlert(page, /lost for good/);
  await expect(page.locator('#popup-login #btnSignIn')).toBeVisible();
  // The token read at the start is refused now, so signing out ended the session on the server and
  // not just on the phone.
  expect(await userInfoStatus(page, name, token)).toBe(401);
});
