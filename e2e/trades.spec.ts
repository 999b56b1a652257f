import type { Locator, Page } from '@playwright/test';
import {
  cardSets,
  dismissAlert,
  expect,
  galleryCards,
  giveCopies,
  goHome,
  holdings,
  openFromToolbar,
  PHONE_SIZE,
  type Player,
  postToBoard,
  screenshot,
  seriousFindings,
  test,
} from './fixtures.ts';

test.use({ viewport: PHONE_SIZE });

interface Card {
  id: number;
  name: string;
  year: string;
}

/**
 * Two cards of the catalog for the players to trade: new players hold nothing, and packs draw at
 * random, so the journey starts from copies put straight into their collections.
 */
async function dealCards(page: Page, a: string, b: string): Promise<[Card, Card]> {
  const year = String((await cardSets(page, a))[0]!.Year);
  const cards = (await galleryCards(page, a, year, 'All', 'all')).map((r) => ({
    id: Number(r.ID),
    name: String(r.Name),
    year,
  }));
  // Names that occur once, so that a picture's alternative text names one card.
  const unique = cards.filter((c) => cards.filter((d) => d.name === c.name).length === 1);
  const [x, y] = unique as [Card, Card];
  await giveCopies(a, x.id, 3);
  await giveCopies(b, y.id, 1);
  return [x, y];
}

/** Copies per card id for each player, as each one's gallery lists them. */
async function holdingsOf(...players: [Page, Player][]): Promise<Record<string, Record<string, number>>> {
  const out: Record<string, Record<string, number>> = {};
  for (const [page, player] of players)
    out[player.name] = Object.fromEntries(await holdings(page, player.name, 'ID'));
  return out;
}

const tile = (area: Locator, card: Card) =>
  area.locator('.trade-tile').filter({ has: area.page().locator(`img[alt="${card.name}"]`) });

/** Checks the gallery's count label of a card; null: the "Owned" view does not list the card. */
async function expectInGallery(page: Page, card: Card, label: string | null): Promise<void> {
  const cardsAnswer = () => page.waitForResponse((r) => r.url().endsWith('/cards_players.php'));
  let answered = cardsAnswer();
  await page.locator('#btnGallery').click();
  await answered;
  answered = cardsAnswer();
  await page.locator('#slMyCardYear').selectOption(card.year);
  await answered;
  const found = page
    .locator('#photoslist_1 .card-tile')
    .filter({ has: page.locator(`img[alt="${card.name}"]`) });
  // The gallery draws its count label from the tile's data-count.
  await expect
    .poll(async () => ((await found.count()) === 0 ? null : await found.getAttribute('data-count')))
    .toBe(label);
  await goHome(page);
}

/** Opens a card's detail from the gallery and its history, whose newest line must match. */
async function expectNewestHistory(page: Page, card: Card, line: RegExp): Promise<void> {
  const cardsAnswer = () => page.waitForResponse((r) => r.url().endsWith('/cards_players.php'));
  let answered = cardsAnswer();
  await page.locator('#btnGallery').click();
  await answered;
  answered = cardsAnswer();
  await page.locator('#slMyCardYear').selectOption(card.year);
  await answered;
  await page.locator(`#photoslist_1 .card-tile img[alt="${card.name}"]`).dblclick();
  await expect(page.locator('#card-detail')).toBeVisible();
  await page.locator('#cardHistoryLink').click();
  await expect(page.locator('#cardHistory ion-item').first()).toContainText(line);
  await screenshot(page, 'card-history');
  await page.keyboard.press('Escape');
  await expect(page.locator('#card-detail')).toBeHidden();
  await goHome(page);
}

async function openInbox(page: Page): Promise<Locator> {
  await openFromToolbar(page, 'tradelist');
  return page.locator('#tradesPending');
}

test('a trade from a board post: built, proposed with a comment, agreed, and a second one cancelled', async ({
  page,
  twoPlayers: { a, b, pageB },
}) => {
  test.setTimeout(150_000);
  const [x, y] = await dealCards(page, a.name, b.name);
  await expect(pageB.locator('#tradeMenuIcon')).not.toHaveClass(/tradeActive/);

  // A finds B's post on the board and starts a trade from it.
  const post = `Anyone for a swap? ${b.name}`;
  await postToBoard(pageB, post);
  await page.locator('#btnRefresh').click();
  const row = page.locator('#homeMessages .board-message', { hasText: post });
  await row.locator('.msgTrade').click();
  await expect(page.locator('#trade')).toBeVisible();
  await expect(page.locator('#tradePartner')).toHaveText(b.name);

  const mine = page.locator('#tradeYourCards');
  const theirs = page.locator('#tradeOtherCards');
  await expect(tile(mine, x).locator('.count-badge')).toHaveText('3');
  await tile(mine, x).dblclick();
  await tile(mine, x).dblclick();
  await expect(tile(mine, x).locator('.count-badge')).toHaveText('1');
  await expect(page.locator('#previewTradeYou .strip-entry .count-badge')).toHaveText(['2']);
  await page.locator('#tabCardsIWant').click();
  await expect(page.locator('#previewTradeYou')).toBeHidden();
  await tile(theirs, y).dblclick();
  await expect(tile(theirs, y)).toHaveClass(/tradeItemRemove/);
  await expect(tile(theirs, y)).toHaveCSS('opacity', '0.6');
  await expect(page.locator('#previewTradeOther .strip-entry')).toHaveCount(1);
  // A tap asks for the card's count and shows it on the tile.
  await tile(theirs, y).click();
  await expect(tile(theirs, y).locator('.lookup-badge')).toHaveText(/^\d+$/);
  await screenshot(page, 'trade-builder');
  expect(await seriousFindings(page)).toEqual([]);

  await page.locator('#tabSummary').click();
  await expect(page.locator('#previewTradeOther')).toBeHidden();
  await expect(page.locator('#tradeSummaryGive .count-badge')).toHaveText(['2']);
  await expect(page.locator('#tradeSummaryGet .count-badge')).toHaveText(['']);
  const comment = `Two of these for your <b>${y.name}</b>?`;
  await page.locator('#tradeMessageInput').fill(comment);
  await screenshot(page, 'trade-summary');
  await page.locator('#btnConfirmTrade').click();
  // The answer reloads the start page: back home, with the trade sent.
  await expect(page.locator('#trade')).toBeHidden();
  await expect(page.locator('#index')).toBeVisible();
  await expect(page.locator('#sidePanelGreeting')).toHaveText(`Hi, ${a.name}`);

  // B's next start shows the mark, and the inbox the trade with both buttons, its comment and countdown.
  await pageB.reload();
  await expect(pageB.locator('#tradeMenuIcon')).toHaveClass(/tradeActive/);
  await screenshot(pageB, 'trade-mark');
  const pendingB = await openInbox(pageB);
  const block = pendingB.locator('.trade-block');
  await expect(block).toHaveCount(1);
  await expect(block.locator('.trade-partner-name')).toHaveText(a.name);
  await expect(block.locator('.trade-get .count-badge')).toHaveText(['2']);
  await expect(block.locator('.trade-get img')).toHaveAttribute('alt', x.name);
  await expect(block.locator('.trade-give img')).toHaveAttribute('alt', y.name);
  await expect(block.locator('.btnAgreeTrade')).toBeVisible();
  await expect(block.locator('.btnCancelTrade')).toBeVisible();
  await expect(block.locator('.trade-countdown')).toHaveText(/^23:\d{2}:\d{2}$/);
  await expect(block.locator('#msg0')).toHaveText('1');
  await screenshot(pageB, 'trade-inbox');
  expect(await seriousFindings(pageB)).toEqual([]);
  await block.locator('.tradeMessages').click();
  await expect(pageB.locator('#popup-messages #messageThread')).toHaveText(`${a.name}${comment}`);
  await screenshot(pageB, 'trade-messages');
  expect(await seriousFindings(pageB)).toEqual([]);
  await pageB.locator('#popup-messages .popupClose').click();
  await expect(pageB.locator('#popup-messages')).toBeHidden();

  await block.locator('.btnAgreeTrade').click();
  // Agree asks first, saying what moves each way.
  await dismissAlert(pageB, `You give: ${y.name}\nYou get: ${x.name} ×2`);
  await dismissAlert(pageB, 'Trade complete');
  await expect(pendingB.locator('.trade-block')).toHaveCount(0);
  await pageB.locator('#tabAccepted').click();
  await expect(pageB.locator('#tradesAccepted .trade-block')).toHaveCount(1);

  expect(await holdingsOf([page, a], [pageB, b])).toEqual({
    [a.name]: { [x.id]: 1, [y.id]: 1 },
    [b.name]: { [x.id]: 2 },
  });
  await goHome(pageB);
  await expectInGallery(pageB, x, '2');
  await expectInGallery(pageB, y, null);
  await expectInGallery(page, x, '');
  await expectInGallery(page, y, '');
  // The card's history on both phones names the trade and the partner.
  await expectNewestHistory(page, x, new RegExp(`Given to ${b.name} in trade \\d+`));
  await expectNewestHistory(pageB, x, new RegExp(`Received from ${a.name} in trade \\d+`));

  // A second trade, started from the accepted trade's row, which A then cancels: nothing moves.
  await openInbox(page);
  await page.locator('#tabAccepted').click();
  await page.locator('#tradesAccepted .trade-block .tradeWith').click();
  await expect(page.locator('#trade')).toBeVisible();
  await expect(page.locator('#tradePartner')).toHaveText(b.name);
  await tile(mine, y).dblclick();
  await page.locator('#tabCardsIWant').click();
  await tile(theirs, x).dblclick();
  await page.locator('#tabSummary').click();
  await page.locator('#btnConfirmTrade').click();
  await expect(page.locator('#index')).toBeVisible();
  const before = await holdingsOf([page, a], [pageB, b]);

  const pendingA = await openInbox(page);
  await expect(pendingA.locator('.trade-block')).toHaveCount(1);
  await expect(pendingA.locator('.btnAgreeTrade')).toHaveCount(0);
  await pendingA.locator('.btnCancelTrade').click();
  await dismissAlert(page, 'The trade ends for both of you and no cards move.');
  await dismissAlert(page, 'Trade cancelled');
  await expect(pendingA.locator('.trade-block')).toHaveCount(0);
  await page.locator('#tabCancelled').click();
  const cancelled = page.locator('#tradesCancelled .trade-block').first();
  await expect(cancelled.locator('.trade-give img')).toHaveAttribute('alt', y.name);
  await expect(cancelled.locator('.trade-get img')).toHaveAttribute('alt', x.name);
  expect(await holdingsOf([page, a], [pageB, b])).toEqual(before);
});
