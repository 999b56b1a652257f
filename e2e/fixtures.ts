// What every browser journey starts from: a phone-sized page of the real app against the real server.
import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, test as base, expect, type Page } from '@playwright/test';

export { expect };

/** The data folder of the server that the suite started (its mail outbox lives there). */
export function serverDataDir(): string | undefined {
  return process.env.MORVANE_E2E_DATA_DIR;
}

/** Opens the app in a fresh phone context of its own (a second player in the same test). */
export async function newPhone(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...base.info().project.use, baseURL });
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

/** The text of the alert on top, once it shows. */
export function alertOnTop(page: Page) {
  return page.locator('ion-alert').last();
}

/** Accepts the alert on top with its last button (OK) and waits for it to go. */
export async function dismissAlert(page: Page, text?: string | RegExp): Promise<void> {
  const alert = alertOnTop(page);
  if (text !== undefined) await expect(alert.locator('.alert-message')).toHaveText(text);
  // Accepting may open the next alert at once, so wait for this one to go rather than for a count.
  await alert.evaluate((el) => el.setAttribute('data-answered', ''));
  await alert.locator('.alert-button').last().click();
  await expect(page.locator('ion-alert[data-answered]')).toHaveCount(0);
}

/** Creates a one-tap account from the login popup; gives its name once the greeting shows it. */
export async function createOneTapAccount(page: Page): Promise<string> {
  await page.goto('/');
  await expect(page.locator('#popup-login #btnSignIn')).toBeVisible();
  await page.locator('#lnkCreateAccount').click();
  await expect(page.locator('#popup-login')).toBeHidden();
  await expect(page.locator('#sidePanelGreeting')).toHaveText(/^Hi, \S+$/);
  // The first refresh of the day may greet with the daily credit.
  const name = ((await page.locator('#sidePanelGreeting').textContent()) ?? '').replace('Hi, ', '');
  await expect(page.locator('#sidePanelCredit')).toHaveText(/Credit: \d+/);
  await dismissDailyMessage(page);
  return name;
}

/** Signs in as an existing player from the login popup. */
export async function logIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto('/');
  await page.locator('#loginUser').fill(name);
  await page.locator('#loginPassword').fill(password);
  await page.locator('#btnSignIn').click();
  await expect(page.locator('#popup-login')).toBeHidden();
  await expect(page.locator('#sidePanelCredit')).toHaveText(/Credit: \d+/);
  await dismissDailyMessage(page);
}

/** Closes the greeting alert of the day's first refresh, if one shows. */
export async function dismissDailyMessage(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  try {
    await alert.first().waitFor({ state: 'visible', timeout: 1500 });
  } catch {
    return;
  }
  while ((await alert.count()) > 0) await dismissAlert(page);
}

/** A registered player of one's own: a one-tap account signed up under a fresh name. */
export async function registeredPlayer(
  page: Page,
  prefix = 'P',
): Promise<{ name: string; password: string }> {
  await createOneTapAccount(page);
  const name = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const password = 'nightfall-42';
  await openSidePanel(page);
  await page.locator('#registerNow').click();
  await page.locator('#signupUser').fill(name);
  await page.locator('#signupEmail').fill(`${name}@example.com`);
  await page.locator('#signupPassword').fill(password);
  await page.locator('#btnSignUp').click();
  await dismissAlert(page, 'Do you agree to the terms of the EULA?');
  await dismissAlert(page, 'Thanks for registering. Go forth and trade.');
  await expect(page.locator('#popup-signup')).toBeHidden();
  await expect(page.locator('#registerNow')).toBeHidden();
  return { name, password };
}

export async function openSidePanel(page: Page): Promise<void> {
  await page.locator('#btnSidePanel').click();
  await expect(page.locator('#sidePanel')).toBeVisible();
  await page.waitForTimeout(50);
}

/** A full-page picture at phone size into screenshots/ (not committed), for looking at the screens. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve('screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Sends one task from inside the app's page, as the player whose session the page holds. */
export async function askServer(
  page: Page,
  endpoint: string,
  fields: Record<string, string>,
): Promise<unknown> {
  return page.evaluate(
    async ({ endpoint, fields }) => {
      const token = localStorage.getItem('CapacitorStorage.userToken');
      const response = await fetch(`/CardTemplate/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
        body: new URLSearchParams(fields).toString(),
      });
      return response.json();
    },
    { endpoint, fields },
  );
}

export const test = base;
