// What every browser journey starts from: a phone-sized page of the real app against the real server,
// and the steps that many journeys share (signing in, opening screens, asking the server, checking
// accessibility).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type BrowserContext, test as base, expect, type Locator, type Page } from '@playwright/test';
// The one place where the suite reaches into the server's own code: its database, for what no task of
// the game does (putting cards into a collection).
import { accountByName } from '../server/src/game/accounts/queries.ts';
import { addCopiesAll } from '../server/src/game/catalog/copies.queries.ts';
import { type Db, openDb } from '../server/src/store/db.ts';

export { expect };

/** A player who signs in with a name and a password. */
export interface Player {
  name: string;
  password: string;
}

/** Demo players of the server's first start. Silas is left out: the accounts journey changes his password. */
export const RAVENNA: Player = { name: 'Ravenna', password: 'midnight-ravens' };
export const MORTIMER: Player = { name: 'Mortimer', password: 'graveyard-shift' };
export const LILITH: Player = { name: 'Lilith', password: 'crimson-candles' };

/** The phone size of most journeys' screenshots. */
export const PHONE_SIZE = { width: 390, height: 844 };

/**
 * Reports every content-security-policy violation of the context's pages: the app must run under the
 * server's policy without one.
 */
async function watchPolicy(context: BrowserContext, found: string[]): Promise<void> {
  await context.exposeBinding('__policyViolation', (_source, text: string) => void found.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // biome-ignore lint/suspicious/noExplicitAny: the binding exposed above
      (window as any).__policyViolation(`${e.violatedDirective} blocked ${e.blockedURI} in ${e.sourceFile}`);
    });
  });
}

interface Fixtures {
  /** Fails the test on any content-security-policy violation, on every phone of the test. */
  policyViolations: string[];
  /** A second phone of its own at the start page (a second player in the same test), closed afterwards. */
  secondPhone: Page;
  /** Two freshly registered players: A on `page`, B on `pageB` (the second phone). */
  twoPlayers: { a: Player; b: Player; pageB: Page };
}

export const test = base.extend<Fixtures>({
  policyViolations: [
    async ({ context }, use) => {
      const found: string[] = [];
      await watchPolicy(context, found);
      await use(found);
      expect(found, 'content-security-policy violations').toEqual([]);
    },
    { auto: true },
  ],
  secondPhone: async ({ browser, baseURL, viewport, policyViolations }, use, testInfo) => {
    const context = await browser.newContext({ ...testInfo.project.use, viewport, baseURL });
    await watchPolicy(context, policyViolations);
    const page = await context.newPage();
    await page.goto('/');
    await use(page);
    await context.close();
  },
  twoPlayers: async ({ page, secondPhone }, use) => {
    const a = await registeredPlayer(page, 'A');
    const b = await registeredPlayer(secondPhone, 'B');
    await use({ a, b, pageB: secondPhone });
  },
});

/** The data folder of the server that the suite started (its mail outbox lives there). */
export function serverDataDir(): string {
  const dir = process.env.MORVANE_E2E_DATA_DIR;
  if (!dir) throw new Error('MORVANE_E2E_DATA_DIR is not set: run the suite through playwright.config.ts');
  return dir;
}

// --- Alerts and signing in ---

/** The alert on top, once it shows. */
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

/**
 * Closes the greeting alerts of the day's first refresh, if any. The refresh shows them as it fills in
 * the credit, so they are up by the time its requests are all answered.
 */
export async function dismissDailyMessage(page: Page): Promise<void> {
  await expect(page.locator('#activity')).toBeHidden();
  while ((await page.locator('ion-alert').count()) > 0) await dismissAlert(page);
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

/** A registered player of one's own: a one-tap account signed up under a fresh name. */
export async function registeredPlayer(page: Page, prefix = 'P'): Promise<Player> {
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

// --- Moving between screens ---

/** Opens the side panel from the home page's toolbar, and waits until it has finished opening. */
export async function openSidePanel(page: Page): Promise<void> {
  await page.locator('#btnSidePanel').click();
  await expectSidePanelOpen(page);
}

async function expectSidePanelOpen(page: Page): Promise<void> {
  const panel = page.locator('#sidePanel');
  await expect(panel).toBeVisible();
  // A menu that is still opening ignores a close, and its entries close it: wait for it to be open.
  await expect
    .poll(() => panel.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
}

/** Taps a side-panel entry from whichever page is showing: home has the toolbar, others a menu button. */
export async function sidePanelEntry(page: Page, label: string): Promise<void> {
  if (await page.locator('#index').isVisible()) await openSidePanel(page);
  else {
    await page.locator('#main > .ion-page:not([hidden]) .menuButton').click();
    await expectSidePanelOpen(page);
  }
  await page.locator('#sidePanel ion-item', { hasText: label }).click();
}

/** The pages that the home page's toolbar opens, by the toolbar button. */
const TOOLBAR = {
  market: '#btnMarket',
  photos: '#btnGallery',
  tradelist: '#btnTrades',
  factory: '#btnFactory',
} as const;

/** Opens a page from the home page's toolbar and waits for it to show. */
export async function openFromToolbar(page: Page, id: keyof typeof TOOLBAR): Promise<void> {
  await page.locator(TOOLBAR[id]).click();
  await expect(page.locator(`#${id}`)).toBeVisible();
}

/** Returns from the page on show to the home page with its "Home" link. */
export async function goHome(page: Page): Promise<void> {
  await page.locator('#main > .ion-page:not([hidden]) .homeLink').click();
  await expect(page.locator('#index')).toBeVisible();
}

/** Writes a board post from the home page and waits to be back there. */
export async function postToBoard(page: Page, text: string): Promise<void> {
  await page.locator('#btnPost').click();
  await expect(page.locator('#postMessage')).toBeVisible();
  await page.locator('#txtBoardMessage').fill(text);
  await page.locator('#btnPostMessage').click();
  await expect(page.locator('#index')).toBeVisible();
}

// --- Pictures and the look ---

/** Waits until the picture has been fetched and decoded. */
export async function expectLoaded(picture: Locator): Promise<void> {
  await expect
    .poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true);
}

/** Waits until no request of the app is out and every picture in view has loaded: a screen at rest. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('#activity')).toBeHidden();
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images]
          .filter((img) => {
            // A picture without an address is a place kept for one to come.
            if (!img.getAttribute('src')) return false;
            const box = img.getBoundingClientRect();
            return box.width > 0 && box.bottom > 0 && box.top < innerHeight && img.checkVisibility();
          })
          .filter((img) => !img.complete || img.naturalWidth === 0)
          .map((img) => img.src),
      ),
    )
    .toEqual([]);
}

/** A full-page picture at phone size into screenshots/ (not committed), for looking at the screens. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve('screenshots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Serious and critical accessibility findings of axe on what is on screen now; `skip` turns rules off. */
export async function seriousFindings(page: Page, skip: string[] = []): Promise<string[]> {
  // Evaluated through the driver, not added as a script: the page's policy allows no inline script.
  await page.evaluate(fs.readFileSync(axePath, 'utf8'));
  const violations = await page.evaluate(async (off) => {
    const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
    // biome-ignore lint/suspicious/noExplicitAny: axe is loaded into the page above
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'], rules });
    return result.violations as {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[] }[];
    }[];
  }, skip);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')})`);
}

// --- Asking the server ---

/** A row of a task's answer. */
export type Row = Record<string, unknown>;

/** Sends one task from inside the app's page, as the player whose session the page holds. */
export async function askServer<T = Row[]>(
  page: Page,
  endpoint: string,
  fields: Record<string, string>,
): Promise<T> {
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

/** The catalog's sets, by year, as the gallery's year and set choices get them. */
export function cardSets(page: Page, player: string): Promise<Record<string, string>[]> {
  return askServer(page, 'card_sets.php', { uContent: '{}', uUserId: player, uAction: 'CardSets' });
}

/** The gallery's rows of a year and set ("All" for every set): the player's own cards, or all of them. */
export function galleryCards(
  page: Page,
  player: string,
  year: string,
  category: string,
  view: 'own' | 'all',
): Promise<Record<string, string | null>[]> {
  return askServer(page, 'cards_players.php', {
    uContent: JSON.stringify({ year, category, view }),
    uType: 'Base',
    uUserId: player,
  });
}

/**
 * The copies that the page's player holds over every year, as the gallery's "own" view lists them, by
 * the card's id or by its picture address.
 */
export async function holdings(page: Page, player: string, by: 'ID' | 'Image'): Promise<Map<string, number>> {
  const held = new Map<string, number>();
  for (const year of new Set((await cardSets(page, player)).map((s) => String(s.Year)))) {
    for (const row of await galleryCards(page, player, year, 'All', 'own'))
      held.set(String(row[by]), Number(row.Count));
  }
  return held;
}

/** Runs against the database of the server that the suite started. */
export async function serverDb<T>(use: (db: Db) => Promise<T>): Promise<T> {
  const db = openDb({ sqliteFile: path.join(serverDataDir(), 'morvane.sqlite') });
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

/** Puts copies of a card straight into a player's collection, as no task of the game does. */
export function giveCopies(player: string, cardId: number, count: number): Promise<void> {
  return serverDb(async (db) =>
    addCopiesAll(
      db,
      [{ accountId: (await accountByName(db, player))!.id, cardId, copies: count }],
      new Date(),
    ),
  );
}
