/*
 * Plays through spending in the app: buying a pack, being refused one that costs too much, and
 * melding cards in the factory. Each test reads the state before the action, acts through the page
 * and its confirm alert, then compares what the page shows with what was expected. Listeners on
 * the page's network traffic are set before the tap, so they also catch requests that should not
 * have been sent. The pack and meld tests depend on the demo catalog and check that it suits them
 * before going on.
 */
import type { Page } from '@playwright/test';
import {
  createOneTapAccount,
  dismissAlert,
  dismissDailyMessage,
  expect,
  expectLoaded,
  holdings,
  LILITH,
  logIn,
  MORTIMER,
  openFromToolbar,
  RAVENNA,
  type Row,
  screenshot,
  test,
} from './fixtures.ts';

// Silas's password is changed by the accounts journey, so he is not asked here.
const MELD_PLAYERS = [RAVENNA, MORTIMER, LILITH];

/**
 * Takes the number out of the side panel's text, so `Credit: 500` gives 500. `textContent` also
 * reads elements that are not on screen, so the panel need not be open.
 */
const creditIn = async (page: Page) =>
  Number(((await page.locator('#sidePanelCredit').textContent()) ?? '').replace('Credit: ', ''));

test('the featured pack is bought from the home page, its cards shown and the credit follows', async ({
  page,
}) => {
  const name = await createOneTapAccount(page);
  const credit = await creditIn(page);
  const featured = page.locator('#index_FeaturedPack');
  await expect(featured.locator('.buyPack')).toBeVisible();
  await screenshot(page, 'market-home');
  const cost = Number((await featured.locator('.buyPack').textContent())?.trim());
  expect(cost, 'the demo catalog offers a first pack that a new player can afford').toBeLessThanOrEqual(
    credit,
  );
  // The first word of the pack's size text is its number of cards, and the popup must later show
  // that many images. The home page's featured pack is taken to be the first line of the market
  // list.
  const perPack = Number(
    ((await page.locator('#marketList .pack-line').first().locator('.pack-per').textContent()) ?? '').split(
      ' ',
    )[0],
  );
  const before = await holdings(page, name, 'Image');

  // Every request to the game from the tap on.
  const sent: string[] = [];
  page.on('request', (r) => {
    // Only the script's file name is kept, in the order sent; images and other files are left out.
    if (r.url().includes('/CardTemplate/') && r.url().endsWith('.php')) sent.push(r.url().split('/').pop()!);
  });
  await featured.locator('.buyPack').click();
  await dismissAlert(page, 'Are you sure?');
  const popup = page.locator('#pack-result');
  await expect(popup).toBeVisible();
  // The record's answer sets the side panel's credit; a refresh would have sent its requests with it.
  await expect(page.locator('#sidePanelCredit')).toHaveText(`Credit: ${credit - cost}`);
  // Before the order, only the commitment that it draws from; after it, the player's record and at most
  // one more request: the odds that the phone checks the draw against.
  const order = sent.indexOf('packs_Result.php');
  // Without this check a missing order would give -1, and the slices below would cut the list in
  // the wrong places.
  expect(order).toBeGreaterThanOrEqual(0);
  expect(sent.slice(0, order).filter((s) => s !== 'proofs.php')).toEqual([]);
  // Polled because the profile request may leave a little after the order; the list is cut again
  // on each try as the listener adds to it.
  await expect.poll(() => sent.slice(order + 1)).toContain('profile.php');
  const following = sent.slice(order + 1);
  expect(following.length, `after the purchase: ${following.join(', ')}`).toBeLessThanOrEqual(2);
  expect(following.filter((s) => s !== 'profile.php' && s !== 'proofs.php')).toEqual([]);
  const drawn = popup.locator('#market_packResult img');
  await expect(drawn).toHaveCount(perPack);
  // Cards are drawn 50 pixels narrower than the viewport: at 390 wide, each image must carry a
  // width of 340.
  const width = page.viewportSize()!.width - 50;
  for (const img of await drawn.all()) {
    await expect(img).toHaveAttribute('width', String(width));
    await expectLoaded(img);
  }
  await screenshot(page, 'market-pack-result');
  // Read while the popup is still open; these addresses are the keys for comparing the holdings
  // below.
  const images = await drawn.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  await popup.locator('.popupClose').click();
  await expect(popup).toBeHidden();
  await dismissDailyMessage(page);

  await expect(page.locator('#sidePanelCredit')).toHaveText(`Credit: ${credit - cost}`);
  await openFromToolbar(page, 'market');
  await expect(page.locator('#market_coin_display')).toHaveText(String(credit - cost));
  await screenshot(page, 'market-page');

  // Checked through the server: each drawn card is held once more than before the purchase.
  const after = await holdings(page, name, 'Image');
  const expected = new Map(before);
  // A card drawn twice in one pack counts twice: held once before, it must be held three times
  // after.
  for (const image of images) expected.set(image, (expected.get(image) ?? 0) + 1);
  expect(Object.fromEntries(after)).toEqual(Object.fromEntries(expected));
});

test('a pack dearer than the credit is refused on the device and nothing is sent', async ({ page }) => {
  await createOneTapAccount(page);
  const credit = await creditIn(page);
  const orders: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/packs_Result.php')) orders.push(r.url());
  });
  await openFromToolbar(page, 'market');
  await expect(page.locator('#market_coin_display')).toHaveText(String(credit));
  const costs = await page.locator('#marketList .buyPack').allTextContents();
  // Starting from 0 makes an empty market list fail the next check instead of throwing here.
  const dearest = costs.map((c) => Number(c.trim())).reduce((a, b) => Math.max(a, b), 0);
  expect(dearest, 'the demo catalog offers a pack dearer than a new player can pay').toBeGreaterThan(credit);

  // `hasText` also matches part of a longer number, but no whole price containing this one can be
  // on the list, since this is the highest.
  await page
    .locator('#marketList .buyPack', { hasText: String(dearest) })
    .first()
    .click();
  await dismissAlert(page, 'Are you sure?');
  // The refusal comes only after the player has confirmed, so the two alerts must be answered in
  // this order.
  await dismissAlert(page, 'Sorry, not enough credit ');
  await expect(page.locator('#pack-result')).toBeHidden();
  await expect(page.locator('#market_coin_display')).toHaveText(String(credit));
  expect(orders).toEqual([]);
});

test('a met meld is created and the factory list reloads with the new counts', async ({ page, request }) => {
  // A demo player who holds what one of the melds needs; the meld list says which.
  let chosen: { name: string; password: string } | undefined;
  for (const player of MELD_PLAYERS) {
    // Asked through the `request` fixture, apart from the browser page, which stays logged out
    // until a player is chosen.
    const login = await request.post('/CardTemplate/checkLogin.php', {
      form: { uPassword: player.password, uUserId: player.name, uAction: 'checkLogin' },
    });
    const token = ((await login.json()) as Row).Token;
    if (!token) continue;
    const list = await request.post('/CardTemplate/meld_pull_list.php', {
      form: { uContent: '""', uUserId: player.name, uAction: 'meldList' },
      headers: { Authorization: `Bearer ${token}` },
    });
    const melds = (await list.json()) as Row[];
    if (melds.some((m) => m.MeldMet === true)) {
      chosen = player;
      break;
    }
  }
  expect(chosen, 'a demo player meets one of the demo melds').toBeDefined();

  await logIn(page, chosen!.name, chosen!.password);
  await openFromToolbar(page, 'factory');
  const blocks = page.locator('#factoryList .meld-block');
  await expect(blocks.first()).toBeVisible();
  await expect(page.locator('.meldCreate:not([disabled])').first()).toBeVisible();
  await screenshot(page, 'factory');
  // The block is remembered by position, not by its enabled button: using up the cards may disable
  // that button, and a locator based on it would then point to another meld.
  const index = await blocks.evaluateAll((all) =>
    all.findIndex((b) => !b.querySelector('.meldCreate')!.hasAttribute('disabled')),
  );
  const block = blocks.nth(index);
  // Each `3 / 2` becomes [3, 2], held and needed. The text is read afresh on every call, so the
  // same function serves before and after the reload.
  const counts = async () =>
    (await block.locator('.have-need').allTextContents()).map((t) => t.split(' / ').map((n) => Number(n)));
  const before = await counts();

  const results: string[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/meldCreateResult.php')) results.push(r.url());
  });
  // Waiting starts before the click, so that a quick reload of the list cannot be missed.
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/meld_pull_list.php'));
  await block.locator('.meldCreate').click();
  await dismissAlert(page, 'Are you sure?');
  await reloaded;
  expect(results).toHaveLength(1);

  // The cards put in are gone whatever the outcome; a success shows the card made.
  const made = page.locator('#market_packResult img');
  if (await page.locator('#pack-result').isVisible()) {
    await expect(made).not.toHaveCount(0);
    await screenshot(page, 'factory-result');
    await page.locator('#pack-result .popupClose').click();
  }
  // Holding 5 with 3 needed must become 2 with 3 still needed. It is polled because the answer can
  // arrive before the list is redrawn.
  await expect.poll(counts).toEqual(before.map(([have, need]) => [have! - need!, need]));
});
