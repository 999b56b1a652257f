/*
 * Drives the app in a phone-sized browser through buying a pack, losing a session, posting to the
 * board, trading, changing the profile picture and browsing the gallery by keyboard. Each test
 * makes its own account through the shared fixtures, so tests share no player and depend on no
 * order among themselves. What the screen shows is checked through locators, while credit and
 * bought cards are checked against the server's own answers. The purchase tests read credit and
 * cost first and compare later credit with that baseline. Network trouble is staged in the browser
 * by going offline or by intercepting the pack request.
 */
import {
  ACCOUNT_NOT_FOUND,
  BOARD_WAIT_TEXT,
  type CardRecord,
  SESSION_ENDED,
  type UserInfoAnswer,
} from '@morvane/protocol';
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { OFFLINE_TEXT } from '../client/src/core/failures.ts';
import {
  askServer,
  createOneTapAccount,
  dismissAlert,
  dismissDailyMessage,
  expect,
  giveCopies,
  openSidePanel,
  registeredPlayer,
  serverDb,
  test,
} from './fixtures.ts';

// The secondPhone fixture opens its context with this viewport too, so both phones of a two-player
// test have the same size.
test.use({ viewport: { width: 412, height: 915 } });

/**
 * These helpers return locators, which look the element up anew at each use and so stay valid
 * across a reload.
 */
const banner = (page: Page) => page.locator('#offlineBanner');
const toasts = (page: Page) => page.locator('#toasts .toast');
const featuredBuy = (page: Page) => page.locator('#index_FeaturedPack .buyPack');

/** The player's record as the server has it now. */
async function serverRecord(page: Page, name: string): Promise<UserInfoAnswer> {
  // The request is a fetch made inside the page with the session token stored there, so the page
  // must be online and signed in when this is called.
  return (await askServer(page, 'profile.php', {
    uPassword: '',
    uUserId: name,
    uAction: 'userInfo',
  })) as UserInfoAnswer;
}

const creditOf = async (page: Page, name: string) => Number((await serverRecord(page, name)).Credit);
/**
 * Relies on the button's text being the bare price. Any other text gives NaN, and the later
 * comparison with credit - cost then fails.
 */
const featuredCost = async (page: Page) => Number((await featuredBuy(page).textContent())?.trim());

/** Taps the featured pack's Buy and accepts the confirm. */
async function buyFeatured(page: Page): Promise<void> {
  await featuredBuy(page).click();
  // Waits only until the confirm has gone, not for the order's answer, so callers must wait for
  // the banner, the result popup or the response themselves.
  await dismissAlert(page, 'Are you sure?');
}

async function closePackResult(page: Page): Promise<void> {
  await page.locator('#pack-result .popupClose').first().click();
  await expect(page.locator('#pack-result')).toBeHidden();
  await dismissDailyMessage(page);
}

/**
 * Keeps order and duplicates, so comparing two of these lists checks that both answers hold the
 * same cards in the same sequence.
 */
const cardIds = (rows: unknown) => (rows as CardRecord[]).map((c) => c.ID);

test('with the network cut, Buy shows the offline banner and spends nothing; reconnected, it buys', async ({
  page,
  context,
}) => {
  const name = await createOneTapAccount(page);
  // createOneTapAccount returns after the day's greeting alerts are closed, so this baseline is
  // taken once the first refresh is over.
  const credit = await creditOf(page, name);
  const cost = await featuredCost(page);

  await context.setOffline(true);
  await buyFeatured(page);
  await expect(banner(page)).toBeVisible();
  await expect(banner(page)).toHaveText(OFFLINE_TEXT);
  await expect(page.locator('#pack-result')).toBeHidden();
  // The failed order must leave the button usable, because the same button is tapped again after
  // reconnecting.
  await expect(featuredBuy(page)).toBeEnabled();

  await context.setOffline(false);
  // The banner's next look at /healthz finds the server again.
  await expect(banner(page)).toBeHidden();
  // The credit can only be asked for now: offline, the fetch inside the page would fail too.
  expect(await creditOf(page, name)).toBe(credit);
  await buyFeatured(page);
  await expect(page.locator('#pack-result')).toBeVisible();
  expect(await creditOf(page, name)).toBe(credit - cost);
});

test('a purchase whose answer is lost, tried again, buys once and shows the cards it bought', async ({
  page,
}) => {
  const name = await createOneTapAccount(page);
  const credit = await creditOf(page, name);
  const cost = await featuredCost(page);
  let bought: unknown;
  // The order reaches the server, which buys; the answer never comes back.
  await page.route('**/packs_Result.php', async (route) => {
    // route.fetch really sends the order, so the server has handled it before the abort below. The
    // cards it answered with are kept for comparison with the second try.
    bought = await (await route.fetch()).json();
    await route.abort('connectionreset');
  });
  await buyFeatured(page);
  await expect(banner(page)).toBeVisible();
  await page.unroute('**/packs_Result.php');
  await expect(banner(page)).toBeHidden();
  // One cost is already gone although the page showed no cards, which proves that the first order
  // took effect.
  expect(await creditOf(page, name)).toBe(credit - cost);

  // The wait is set up before the tap and awaited after it; set up later, it could miss a quick
  // answer.
  const answer = page.waitForResponse((r) => r.url().endsWith('/packs_Result.php'));
  await buyFeatured(page);
  expect(cardIds(await (await answer).json())).toEqual(cardIds(bought));
  await expect(page.locator('#pack-result')).toBeVisible();
  // Still one cost below the start: with a credit of 100 and a cost of 30, both checks expect 70,
  // and a second charge would give 40.
  expect(await creditOf(page, name)).toBe(credit - cost);
});

test('two quick taps on Buy on a slow network buy one pack; the same order key again buys nothing', async ({
  page,
}) => {
  const name = await createOneTapAccount(page);
  const credit = await creditOf(page, name);
  const cost = await featuredCost(page);
  const orders: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/packs_Result.php')) orders.push(r);
  });
  await page.route('**/packs_Result.php', async (route) => {
    // Holding the order back for 1.5 seconds leaves time to see the locked button and tap it again
    // before the answer arrives.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });

  await buyFeatured(page);
  // The second tap finds the button locked, its spinner turning: no second confirm, no second order.
  await expect(featuredBuy(page)).toHaveAttribute('aria-busy', 'true');
  await expect(featuredBuy(page)).toHaveAttribute('aria-disabled', 'true');
  // force skips Playwright's wait for an enabled element, which the aria-disabled button would
  // otherwise hold up.
  await featuredBuy(page).click({ force: true });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('#pack-result')).toBeVisible();
  await expect(featuredBuy(page)).not.toHaveAttribute('aria-busy');
  // Counted before the order is sent again below, since that request also leaves from this page
  // and is recorded in the same list.
  expect(orders).toHaveLength(1);
  expect(await creditOf(page, name)).toBe(credit - cost);
  const first = await (await orders[0]!.response())!.json();

  // The same order sent again, key and all, answers with the same cards and charges nothing.
  const sent = new URLSearchParams(orders[0]!.postData() ?? '');
  expect(JSON.parse(sent.get('uContent') ?? '{}').orderKey).toMatch(/^[0-9a-f]{32}$/);
  // The recorded form fields go back unchanged, order key included. The request passes through the
  // delaying route as well, so it takes the same extra 1.5 seconds.
  const again = await askServer(page, 'packs_Result.php', Object.fromEntries(sent));
  expect(cardIds(again)).toEqual(cardIds(first));
  expect(await creditOf(page, name)).toBe(credit - cost);
  await closePackResult(page);
});

test('a stored session that the server has forgotten lands on the login popup with its line', async ({
  page,
  secondPhone,
}) => {
  // Overwrites the token that the app keeps in local storage. The reload that follows each call
  // makes the app start from the unknown token.
  const forget = (page: Page) =>
    page.evaluate(() => localStorage.setItem('CapacitorStorage.userToken', 'a-session-the-crypt-forgot'));

  // A one-tap account cannot sign in again: the line says so, and "Create Account" starts anew.
  const tap = { page: secondPhone };
  await createOneTapAccount(tap.page);
  await forget(tap.page);
  await tap.page.reload();
  await expect(tap.page.locator('#btnSignIn')).toBeVisible();
  await expect(tap.page.locator('#loginMessage')).toHaveText(ACCOUNT_NOT_FOUND);
  await expect(tap.page.locator('#sidePanelGreeting')).not.toHaveText('Hi, ');
  await tap.page.locator('#lnkCreateAccount').click();
  await expect(tap.page.locator('#popup-login')).toBeHidden();
  await expect(tap.page.locator('#sidePanelGreeting')).toHaveText(/^Hi, \S+$/);

  // A registered player is asked to sign in again, and can.
  const reg = { page };
  const player = await registeredPlayer(reg.page, 'S');
  await forget(reg.page);
  await reg.page.reload();
  await expect(reg.page.locator('#loginMessage')).toHaveText(SESSION_ENDED);
  await reg.page.locator('#loginUser').fill(player.name);
  await reg.page.locator('#loginPassword').fill(player.password);
  await reg.page.locator('#btnSignIn').click();
  await expect(reg.page.locator('#popup-login')).toBeHidden();
  await expect(reg.page.locator('#sidePanelGreeting')).toHaveText(`Hi, ${player.name}`);
});

test('post, reload the app, post again within 30 s: the server’s refusal shows and the text stays', async ({
  page,
}) => {
  await registeredPlayer(page, 'W');
  const box = page.locator('#txtBoardMessage');
  await page.locator('#btnPost').click();
  await expect(page.locator('#postCharactersLeft')).toHaveText('500 left');
  await box.fill('The bells toll at midnight.');
  // The message has 27 characters, spaces and full stop included, and 500 - 27 = 473.
  await expect(page.locator('#postCharactersLeft')).toHaveText('473 left');
  await page.locator('#btnPostMessage').click();
  await expect(page.locator('#index')).toBeVisible();
  await expect(toasts(page)).toHaveText(['Posted']);

  // Reloading also removes the "Posted" toast, so the exact one-item list expected after the
  // second post can only be the refusal.
  await page.reload();
  await dismissDailyMessage(page);
  await page.locator('#btnPost').click();
  await box.fill('And again, at one.');
  await page.locator('#btnPostMessage').click();
  await expect(toasts(page)).toHaveText([BOARD_WAIT_TEXT]);
  await expect(box).toHaveValue('And again, at one.');
  await expect(page.locator('#postMessage')).toBeVisible();
  // The box takes no more than the server does.
  await box.fill('x'.repeat(600));
  // Of the 600 characters filled in, 500 stay, so the counter reads 500 - 500 = 0.
  await expect(box).toHaveValue('x'.repeat(500));
  await expect(page.locator('#postCharactersLeft')).toHaveText('0 left');
});

test('a proposal ends on the home page with "Trade sent to" the partner, and Agree asks first', async ({
  page,
  secondPhone,
}) => {
  test.setTimeout(120_000);
  const a = await registeredPlayer(page, 'A');
  const pageB = secondPhone;
  const b = await registeredPlayer(pageB, 'B');
  const [x, y] = await serverDb((db) =>
    db
      .selectFrom('cards as c')
      .innerJoin('card_sets as s', 's.id', 'c.set_id')
      .select(['c.id', 'c.name'])
      .orderBy('c.id')
      .limit(2)
      .execute(),
  );
  // Each player gets one copy of a different card, so the first tile on either side of the trade
  // page is the card to swap. The query needs at least two cards that belong to a set.
  await giveCopies(a.name, x!.id, 1);
  await giveCopies(b.name, y!.id, 1);

  await pageB.locator('#btnPost').click();
  await pageB.locator('#txtBoardMessage').fill(`Swaps welcome, says ${b.name}`);
  await pageB.locator('#btnPostMessage').click();
  await expect(pageB.locator('#index')).toBeVisible();

  // The other player's post was written after this home page had loaded, so it takes a refresh to
  // show it.
  await page.locator('#btnRefresh').click();
  await page.locator('#homeMessages .board-message', { hasText: b.name }).locator('.msgTrade').click();
  await expect(page.locator('#tradePartner')).toHaveText(b.name);
  await page.locator('#tradeYourCards .trade-tile').first().dblclick();
  await page.locator('#tabCardsIWant').click();
  await page.locator('#tradeOtherCards .trade-tile').first().dblclick();
  await page.locator('#tabSummary').click();
  await page.locator('#btnConfirmTrade').click();
  await expect(page.locator('#index')).toBeVisible();
  await expect(toasts(page)).toHaveText([`Trade sent to ${b.name}`]);

  await pageB.reload();
  await dismissDailyMessage(pageB);
  await pageB.locator('#btnTrades').click();
  const block = pageB.locator('#tradesPending .trade-block');
  await expect(block).toHaveCount(1);
  // A card of the trade opens the detail with its real count.
  await block.locator('.trade-get img').click();
  await expect(pageB.locator('#cardDetailCount')).toHaveText(/^Card Count: \d+$/);
  await pageB.locator('#card-detail .popupClose').click();

  await block.locator('.btnAgreeTrade').click();
  const ask = pageB.locator('ion-alert');
  await expect(ask.locator('.alert-sub-title')).toHaveText(`Agree to the trade with ${a.name}?`);
  // toHaveText folds whitespace on both sides, so the space here and the line break in the later
  // check match the same message.
  await expect(ask.locator('.alert-message')).toHaveText(`You give: ${y!.name} You get: ${x!.name}`);
  // Cancelled, nothing happens.
  await ask.locator('.alert-button', { hasText: 'Cancel' }).click();
  // "Cancel" was picked by its label because dismissAlert presses the last button, which accepts.
  // The trade must still be pending for the second Agree.
  await expect(ask).toHaveCount(0);
  await expect(block).toHaveCount(1);
  await block.locator('.btnAgreeTrade').click();
  await dismissAlert(pageB, `You give: ${y!.name}\nYou get: ${x!.name}`);
  await dismissAlert(pageB, 'Trade complete');
  await expect(block).toHaveCount(0);
});

test('a 4000 x 3000 JPEG picked in the browser is scaled, stored and shown after a restart', async ({
  page,
}) => {
  await createOneTapAccount(page);
  // A photo as a phone takes it: large, and far over the server's 1 MB once as base64.
  const noise = await sharp(Buffer.from(Array.from({ length: 400 * 300 * 3 }, () => Math.random() * 256)), {
    raw: { width: 400, height: 300, channels: 3 },
  })
    .resize(4000, 3000, { kernel: 'nearest' })
    .jpeg({ quality: 95 })
    .toBuffer();
  // Guards the premise of the test. Random pixels, each enlarged to a 10 x 10 block, compress
  // badly, and base64 adds a third: 1,048,576 bytes become about 1.4 million characters.
  expect(noise.length).toBeGreaterThan(1024 * 1024);

  await openSidePanel(page);
  const panelPic = page.locator('#sidePanelPic');
  const sent = page.waitForRequest((r) => r.url().endsWith('/updateUserPic.php'));
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnProfilePic').click();
  await (await chooser).setFiles({ name: 'crypt-door.jpg', mimeType: 'image/jpeg', buffer: noise });
  // A body under 100,000 characters cannot hold the original photo, so the picture was shrunk
  // before it was sent.
  expect((await sent).postData()!.length).toBeLessThan(100_000);

  await expect(panelPic).toHaveAttribute('src', /^https?:\/\/.+\/pictures\/.+\.jpg$/);
  // The natural size is 0 until the picture has loaded, hence the polling. The 4:3 photo ends as a
  // 200 x 200 square.
  await expect
    .poll(() => panelPic.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
    .toEqual([200, 200]);
  await expect(toasts(page)).toHaveCount(0);
  const stored = (await panelPic.getAttribute('src'))!;
  await page.reload();
  // The same address after a restart shows that the picture outlives the page that sent it.
  await expect(panelPic).toHaveAttribute('src', stored);
});

test('the gallery by keyboard: Tab reaches the tiles and Enter on a tile opens its detail', async ({
  page,
}) => {
  await createOneTapAccount(page);
  await page.locator('#btnGallery').click();
  // Options of a closed select do not count as visible, so the test waits for one to be attached
  // instead.
  await expect(page.locator('#slMyCardYear option').first()).toBeAttached();
  // A new player holds no cards yet: the Owned view says where to get some.
  await expect(page.locator('#galleryHint .btnToMarket')).toBeVisible();
  await page.locator('#slViewCards').selectOption('all');
  const first = page.locator('#photoslist_1 .card-tile').first();
  await expect(first).toBeVisible();
  await expect(page.locator('#galleryHint .btnToMarket')).toHaveCount(0);

  // Focus starts on the list itself, so a single Tab must land on its first tile.
  await page.locator('#photoslist_1').focus();
  await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#card-detail')).toBeVisible();
  await expect(page.locator('#cardDetailCount')).toHaveText(/^Card Count: \d+$/);

  // A search with no match says so.
  await page.locator('#card-detail .popupClose').click();
  await page.locator('#txtSearch').fill('no such card at all');
  // fill raises no key events; pressing End adds a real keystroke without changing the text.
  await page.locator('#txtSearch').press('End');
  await expect(page.locator('#photoslist_1')).toHaveText('No cards match');
});
