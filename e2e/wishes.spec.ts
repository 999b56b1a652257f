/*
 * Follows one wanted card through two players' phones: B puts it on the wish list, finds A as a
 * holder and proposes a trade, A answers with a counter, and B agrees to that. Each player acts on
 * what the other has just sent, so the steps cannot be reordered. The copies dealt at the start
 * fix the counts expected later. At the end both trade histories and B's wish list must reflect
 * the counter, not the first proposal.
 */
import type { Locator, Page } from '@playwright/test';
import {
  cardSets,
  dismissAlert,
  expect,
  galleryCards,
  giveCopies,
  goHome,
  openFromToolbar,
  PHONE_SIZE,
  screenshot,
  seriousFindings,
  sidePanelEntry,
  test,
} from './fixtures.ts';

test.use({ viewport: PHONE_SIZE });

interface Card {
  id: number;
  name: string;
  year: string;
}

/**
 * Finds a card by its picture's alternative text, so it needs a name that occurs once. The inner
 * locator is built from the page because `has` is matched relative to each tile, not to the area.
 */
const tile = (area: Locator, card: Card) =>
  area.locator('.trade-tile').filter({ has: area.page().locator(`img[alt="${card.name}"]`) });

/** Opens the gallery's "all" view of the card's year and the card's detail from it. */
async function openDetail(page: Page, card: Card): Promise<void> {
  await openFromToolbar(page, 'photos');
  // B holds no copy of the card to wish for, so the gallery must list cards that are not owned as
  // well.
  await page.locator('#slViewCards').selectOption('all');
  await page.locator('#slMyCardYear').selectOption(card.year);
  await page
    .locator('#photoslist_1 .card-tile')
    .filter({ has: page.locator(`img[alt="${card.name}"]`) })
    .locator('img')
    .dblclick();
  await expect(page.locator('#card-detail')).toBeVisible();
}

test('a wanted card found at a holder, proposed, countered, agreed, and kept in both histories', async ({
  page,
  twoPlayers: { a, b, pageB },
}) => {
  // Two phones and three trade screens take longer than the 60 seconds the config allows a test.
  test.setTimeout(150_000);
  const year = String((await cardSets(page, a.name))[0]!.Year);
  const all = (await galleryCards(page, a.name, year, 'All', 'all')).map((r) => ({
    id: Number(r.ID),
    name: String(r.Name),
    year,
  }));
  // Keeps the names that occur once: of the names P, Q, Q, R only P and R stay, and they become x
  // and y. The year must hold at least two such cards, since the cast does not check it.
  const [x, y] = all.filter((c) => all.filter((d) => d.name === c.name).length === 1) as [Card, Card];
  await giveCopies(a.name, x.id, 3);
  // B needs two copies of y: the first proposal offers one, and A's counter asks for both.
  await giveCopies(b.name, y.id, 2);

  // B wants x, and finds A among its holders.
  await openDetail(pageB, x);
  await pageB.locator('#btnWantCard').click();
  await expect(pageB.locator('.toast').first()).toContainText('On your wish list');
  await pageB.locator('#card-detail .popupClose').click();
  await goHome(pageB);
  await sidePanelEntry(pageB, 'Wish list');
  const wanted = pageB.locator('#wishesWanted .wish');
  await expect(wanted).toHaveCount(1);
  // B was dealt only y, so none of x is held and the one copy wished for is still wanted.
  await expect(wanted.locator('.wish-counts')).toHaveText('Held 0 · still wanted 1');
  await wanted.locator('.btnWhoHas').click();
  const holder = pageB.locator(`#wishHolders .holder[data-holder="${a.name}"]`);
  await expect(holder).toContainText(x.name);
  await screenshot(pageB, 'wish-list');
  expect(await seriousFindings(pageB)).toEqual([]);

  // One tap opens the builder with A and the card asked for already placed.
  await holder.click();
  await expect(pageB.locator('#trade')).toBeVisible();
  await expect(pageB.locator('#tradePartner')).toHaveText(a.name);
  await expect(pageB.locator('#previewTradeOther .strip-entry')).toHaveCount(1);
  await tile(pageB.locator('#tradeYourCards'), y).dblclick();
  await pageB.locator('#tabSummary').click();
  await pageB.locator('#btnConfirmTrade').click();
  await expect(pageB.locator('#index')).toBeVisible();

  // A counters: the builder opens with the trade's cards; A asks for both of B's copies.
  await openFromToolbar(page, 'tradelist');
  const received = page.locator('#tradesPending .trade-block');
  await expect(received).toHaveCount(1);
  // Kept before countering, because the pending list will then hold the counter; this id finds the
  // first trade again among the cancelled ones.
  const first = await received.getAttribute('data-trade');
  await received.locator('.btnCounterTrade').click();
  await expect(page.locator('#trade')).toBeVisible();
  await expect(page.locator('#previewTradeYou .strip-entry')).toHaveCount(1);
  await expect(page.locator('#previewTradeOther .strip-entry')).toHaveCount(1);
  await page.locator('#tabCardsIWant').click();
  // One copy of y is already placed from B's proposal, so a single double tap brings the count to
  // 2 in the same strip entry.
  await tile(page.locator('#tradeOtherCards'), y).dblclick();
  await expect(page.locator('#previewTradeOther .strip-entry .count-badge')).toHaveText(['2']);
  await page.locator('#tabSummary').click();
  await page.locator('#btnConfirmTrade').click();
  await expect(page.locator('#index')).toBeVisible();

  // B agrees to the counter.
  await openFromToolbar(pageB, 'tradelist');
  const counter = pageB.locator('#tradesPending .trade-block');
  await expect(counter).toHaveCount(1);
  await expect(counter.locator('.trade-partner-name')).toHaveText(a.name);
  await counter.locator('.btnAgreeTrade').click();
  // The text is from B's side: two copies of y go out, and the single x comes in without a "×1".
  await dismissAlert(pageB, `You give: ${y.name} ×2\nYou get: ${x.name}`);
  await dismissAlert(pageB, 'Trade complete');

  // The first trade is marked countered, with a link to its counter.
  await pageB.locator('#tabCancelled').click();
  const countered = pageB.locator(`#tradesCancelled .trade-block[data-trade="${first}"]`);
  await expect(countered.locator('.trade-end')).toHaveText('Countered: see the counter');
  await countered.locator('.tradeCounterLink').click();
  await expect(pageB.locator('#tradesAccepted')).toBeVisible();

  // Both histories hold the counter with what moved, and the countered trade.
  for (const [phone, gets, gives] of [
    [pageB, x, y],
    [page, y, x],
  ] as [Page, Card, Card][]) {
    // B's phone is already in the trade list after agreeing, while A's went back to the start page
    // when the counter was sent.
    if (phone === page) await openFromToolbar(page, 'tradelist');
    await phone.locator('#tabHistory').click();
    const history = phone.locator('#tradesHistory .trade-block');
    await expect(history).toHaveCount(2);
    // The newest trade comes first, so the agreed counter is at the top and the countered proposal
    // second. What one player gets the other gives, hence the swapped cards in the loop.
    await expect(history.first().locator('.trade-end')).toHaveText('Agreed');
    await expect(history.first().locator('.trade-get img')).toHaveAttribute('alt', gets.name);
    await expect(history.first().locator('.trade-give img')).toHaveAttribute('alt', gives.name);
    await expect(history.nth(1).locator('.trade-end')).toContainText('Countered');
  }
  await screenshot(pageB, 'trade-history');
  expect(await seriousFindings(pageB)).toEqual([]);

  // The wanted card has arrived: it is off B's list.
  await goHome(pageB);
  await sidePanelEntry(pageB, 'Wish list');
  // The wish was for one copy and the trade brought one, so the card moves from the wanted list to
  // the other one.
  await expect(pageB.locator('#wishesWanted .wish')).toHaveCount(0);
  await expect(pageB.locator('#wishesGot .wish')).toHaveCount(1);
});
