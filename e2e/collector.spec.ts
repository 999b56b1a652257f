/*
 * Follows a collector through three browser journeys: completing a set by trade, reading a pack's
 * odds, and finding a purchase again under My pulls. The steps shared with other journeys come
 * from the fixtures, and `sendTask` covers what these tests ask the server directly. Each test
 * compares what a screen shows with data read earlier, either from a server answer or from another
 * screen. The order of steps therefore matters: answers are awaited before the screens built from
 * them are checked. Pictures are taken along the way, and serious accessibility findings fail the
 * test.
 */
import { type Payload, type RequestTask, requestBody, TASKS } from '@morvane/protocol';
import type { Page } from '@playwright/test';
import {
  cardSets,
  createOneTapAccount,
  dismissAlert,
  dismissDailyMessage,
  expect,
  galleryCards,
  giveCopies,
  goHome,
  openFromToolbar,
  type Row,
  screenshot,
  seriousFindings,
  settled,
  sidePanelEntry,
  test,
} from './fixtures.ts';

/** Sends a task as the client builds it, as the player whose session the page holds. */
async function sendTask<T = Row[]>(
  page: Page,
  task: RequestTask,
  payload: Payload,
  user: string,
): Promise<T> {
  // The callback runs inside the browser and cannot reach this module's imports, so the endpoint
  // and the encoded body are worked out here and passed in as plain values.
  return page.evaluate(
    async ({ endpoint, body }) => {
      // The token is read from the page's storage on each call, so the page must already be at the
      // app and signed in.
      const token = localStorage.getItem('CapacitorStorage.userToken');
      const response = await fetch(`/CardTemplate/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
        body,
      });
      return response.json();
    },
    { endpoint: TASKS[task].endpoint, body: requestBody(task, payload, user) },
  );
}

test('the last missing card of a set, traded in, marks the set complete on the Sets page', async ({
  page,
  twoPlayers: { a, b, pageB },
}) => {
  // The smallest set of the catalog: A holds all of it but one card, which B holds; A also holds a card
  // of another set for B to ask in return.
  const sets = await cardSets(page, a.name);
  // The sets are fetched side by side. The "all" view is needed because a fresh player holds
  // nothing, and the length must be the size of the whole set.
  const sized = await Promise.all(
    sets.map(async (s) => ({
      year: s.Year!,
      setName: s.SetName!,
      cards: await galleryCards(page, a.name, s.Year!, s.SetName!, 'all'),
    })),
  );
  // Ascending by number of cards: the first is the set to complete, which keeps the copies to give
  // few, and the second lends the card for the exchange. The catalog needs at least two sets.
  const [set, other] = sized.sort((x, y) => x.cards.length - y.cards.length) as [
    (typeof sized)[number],
    (typeof sized)[number],
  ];
  const last = set.cards.at(-1)!;
  // For a set of 5 cards this gives A the first 4, so the Sets page must read "4 / 5" before the
  // trade and "5 / 5" after it.
  for (const card of set.cards.slice(0, -1)) await giveCopies(a.name, Number(card.ID), 1);
  await giveCopies(a.name, Number(other.cards[0]!.ID), 1);
  await giveCopies(b.name, Number(last.ID), 1);
  // Set names carry underscores in the data and spaces on the page.
  const label = set.setName.replaceAll('_', ' ');
  // The year narrows the search first, then the anchored pattern demands the whole name, since a
  // plain text filter would also accept a longer name containing it. The locator is looked up anew
  // at each use, so it still works after the reload below.
  const setLine = page
    .locator('#setsList .sets-year', { has: page.locator('h2', { hasText: set.year }) })
    .locator('.set-line', { has: page.locator('.set-name', { hasText: new RegExp(`^${label}$`) }) });

  await sidePanelEntry(page, 'Sets');
  await expect(page.locator('#sets')).toBeVisible();
  await expect(setLine.locator('.set-count')).toHaveText(`${set.cards.length - 1} / ${set.cards.length}`);
  // An absent mark proves something only once the line is there, which the count checked just
  // before ensures.
  await expect(setLine.locator('.set-complete')).toHaveCount(0);
  await settled(page);
  await screenshot(page, 'collector-sets');

  // B offers the card for A's one of the other set; A agrees in the inbox.
  const rows = (who: typeof a, holder: typeof a) =>
    sendTask<Row[]>(
      pageB,
      'tradeSetup',
      { receiver: holder.name, needs: 'N', category: null, year: null },
      who.name,
    );
  // The two calls swap sender and receiver: `mine` is the row of the card B was given, `theirs` of
  // the one A was given. If either is not found, building the trade below throws.
  const mine = (await rows(b, a)).find((r) => r.Name === last.Name)!;
  const theirs = (await rows(a, b)).find((r) => r.Name === other.cards[0]!.Name)!;
  // Both sides of the exchange travel in one list, one copy each, and every line keeps the
  // `UserID` of its row.
  const trade = [mine, theirs].map((r) => ({
    ID: r.ID,
    Card_Year: r.Card_Year,
    UserID: r.UserID,
    RuntimeCount: 1,
  }));
  await sendTask(pageB, 'saveTrade', { trade: trade as unknown as Payload[], msg: '' } as Payload, b.name);
  // Loading the start page again brings A from Sets back to the home page, whose toolbar the next
  // step needs. Greeting alerts are cleared first.
  await page.goto('/');
  await dismissDailyMessage(page);
  await openFromToolbar(page, 'tradelist');
  await page.locator('#tradesPending .btnAgreeTrade').first().click();
  await dismissAlert(page);
  // Waiting for this second alert makes sure the trade has gone through before the Sets page is
  // opened again.
  await dismissAlert(page, 'Trade complete');

  await sidePanelEntry(page, 'Sets');
  await expect(setLine.locator('.set-count')).toHaveText(`${set.cards.length} / ${set.cards.length}`);
  await expect(setLine.locator('.set-complete')).toHaveText('Complete');
  await settled(page);
  await screenshot(page, 'collector-sets-complete');
  expect(await seriousFindings(page)).toEqual([]);
  await setLine.click();
  const checklist = page.locator('#setChecklist');
  await expect(checklist.locator('.checklist-card')).toHaveCount(set.cards.length);
  await expect(checklist.locator('.checklist-summary .set-complete')).toHaveText('Complete');
  await expect(checklist.locator('.is-missing')).toHaveCount(0);
  await screenshot(page, 'collector-checklist');
  expect(await seriousFindings(page)).toEqual([]);
});

test("a pack's odds from the market and the buy confirm list every card, adding up to the pack's size", async ({
  page,
  browser,
  baseURL,
}) => {
  await createOneTapAccount(page);
  await openFromToolbar(page, 'market');
  await settled(page);
  await screenshot(page, 'collector-market');
  expect(await seriousFindings(page)).toEqual([]);
  const line = page.locator('#marketList .pack-line').nth(1);
  const name = (await line.locator('.pack-title').textContent())!;
  const perPack = Number(((await line.locator('.pack-per').textContent()) ?? '').split(' ')[0]);
  // The wait starts before the click, since an answer arriving earlier than the wait would be
  // missed.
  const answered = page.waitForResponse((r) => r.url().endsWith('/odds.php'));
  await line.locator('.pack-odds-link').click();
  const [odds] = (await (await answered).json()) as { ID: string; Cards: Record<string, string>[] }[];
  const popup = page.locator('#popup-odds');
  await expect(popup.locator('.odds-title')).toHaveText(name);
  // Every card of the record shown, and the record's expected copies add up to the pack's size.
  await expect(popup.locator('.odds-card .odds-name span:first-child')).toHaveText(
    odds!.Cards.map((c) => c.Name!),
  );
  // `Expected` arrives as text. In a pack of 2 drawn evenly from 4 cards, each card would expect
  // 0.5 copies, and the four add up to 2.
  const sum = odds!.Cards.reduce((s, c) => s + Number(c.Expected), 0);
  // Sums of fractions are rarely exact in floating point (0.1 + 0.2 is not quite 0.3), hence a
  // tolerance instead of equality.
  expect(Math.abs(sum - perPack)).toBeLessThan(1e-9);
  await expect(popup.locator('.odds-one-in').first()).toHaveText(/^1 in [\d.,]+$/);
  await screenshot(page, 'collector-odds');
  expect(await seriousFindings(page)).toEqual([]);
  await popup.locator('.popupClose').click();
  await expect(popup).toBeHidden();

  // From the buy confirm: its Odds button opens the same list, and nothing is bought.
  await line.locator('.buyPack').click();
  const oddsButton = page.locator('ion-alert .alert-button', { hasText: 'Odds' });
  await expect(oddsButton).toBeVisible();
  await screenshot(page, 'collector-confirm');
  await oddsButton.click();
  await expect(popup.locator('.odds-card')).toHaveCount(odds!.Cards.length);
  await popup.locator('.popupClose').click();

  // Signed out, on a phone that never opened the app.
  const stranger = await browser.newContext({ baseURL });
  const pageOut = await stranger.newPage();
  const opened = await pageOut.goto(`/odds/${odds!.ID}`);
  expect(opened?.status()).toBe(200);
  await expect(pageOut.locator('h1')).toHaveText(`${name}: the odds`);
  await expect(pageOut.locator('tbody tr')).toHaveCount(odds!.Cards.length);
  // The picture and the accessibility check that follow are meant for a phone's width, so the size
  // is set before both.
  await pageOut.setViewportSize({ width: 412, height: 915 });
  await screenshot(pageOut, 'collector-odds-public');
  expect(await seriousFindings(pageOut)).toEqual([]);
  await stranger.close();
});

test('after a purchase, My pulls shows its cards first, new ones marked', async ({ page }) => {
  const me = await createOneTapAccount(page);
  const featured = page.locator('#index_FeaturedPack');
  await featured.locator('.buyPack').click();
  await dismissAlert(page, 'Are you sure?');
  const result = page.locator('#pack-result #market_packResult img');
  await expect(result.first()).toBeVisible();
  // `evaluateAll` does not wait for elements, so the first picture must be visible by now. The alt
  // texts are the card names, in order and with duplicates kept.
  const bought = await result.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt));
  await page.locator('#pack-result .popupClose').click();
  await dismissDailyMessage(page);

  await openFromToolbar(page, 'market');
  await page.locator('#btnMyPulls').click();
  await expect(page.locator('#pulls')).toBeVisible();
  const first = page.locator('#pullsList .pull').first();
  // Given a list, `toHaveText` demands the same number of cards in the same order.
  await expect(first.locator('.pull-card .pull-name')).toHaveText(bought);
  // A new player held none of them: the first copy of each is new.
  await expect(first.locator('.pull-new')).toHaveCount(new Set(bought).size);
  await settled(page);
  await screenshot(page, 'collector-pulls');
  expect(await seriousFindings(page)).toEqual([]);

  // A second pack, then the first pack's first card from the gallery: its history's "My pulls" opens
  // the page at the purchase it came with, marked, under a way back to the newest.
  const [pull] = await sendTask<{ Cards: { Name: string; Card_Year: string }[] }[]>(page, 'myPulls', {}, me);
  // `pull` is fetched while the first pack is still the newest purchase. After the second one, the
  // first row would be another pack.
  expect(pull).toBeDefined();
  await goHome(page);
  await featured.locator('.buyPack').click();
  await dismissAlert(page, 'Are you sure?');
  await expect(result.first()).toBeVisible();
  await page.locator('#pack-result .popupClose').click();
  const card = pull!.Cards[0]!;
  const cardsAnswer = () => page.waitForResponse((r) => r.url().endsWith('/cards_players.php'));
  // Opening the gallery and choosing a year each bring an answer from the same endpoint. Awaiting
  // the first before choosing keeps it from being taken for the year's answer.
  let answered = cardsAnswer();
  await page.locator('#btnGallery').click();
  await answered;
  answered = cardsAnswer();
  await page.locator('#slMyCardYear').selectOption(card.Card_Year);
  await answered;
  await page.locator(`#photoslist_1 .card-tile img[alt="${card.Name}"]`).first().dblclick();
  await page.locator('#cardHistoryLink').click();
  // The second pack may have held the same card, giving several such lines. The last one belongs
  // to the earliest pull, the first pack.
  const pulledLine = page.locator('#cardHistory ion-item').filter({ hasText: 'Pulled from' }).last();
  await pulledLine.locator('.history-pulls').click();
  await expect(page.locator('#pulls')).toBeVisible();
  await expect(page.locator('#pullsList .pull').first()).toHaveClass(/pull-at/);
  // `bought` still holds the names of the first pack, so landing on the second purchase would show
  // up here.
  await expect(page.locator('#pullsList .pull-at .pull-card .pull-name')).toHaveText(bought);
  await expect(page.locator('.pulls-newest')).toBeVisible();
  await settled(page);
  await screenshot(page, 'collector-pulls-at');
  expect(await seriousFindings(page)).toEqual([]);
});
