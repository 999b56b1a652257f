/*
 * Checks that a page left open shows another player's doings without being reloaded. Player A's
 * page stays on screen throughout, while B acts only through server requests sent from a second
 * page. B's proposal must raise A's trade count and a toast, and the toast leads to the inbox. The
 * trade's ID is then used to add a message while A has its thread open.
 */
import type { Page } from '@playwright/test';
import {
  askServer,
  cardSets,
  expect,
  galleryCards,
  giveCopies,
  PHONE_SIZE,
  type Player,
  screenshot,
  test,
} from './fixtures.ts';

test.use({ viewport: PHONE_SIZE });

/** B asks A for one copy of a card A holds, with the very request the app's proposal sends. */
async function proposeFrom(pageB: Page, b: Player, a: Player, year: string): Promise<string> {
  const rows = await askServer(pageB, 'tradeCardList.php', {
    uContent: JSON.stringify({ receiver: b.name, needs: 'N', category: 'All', year: 'All' }),
    uType: 'All',
    uUserId: a.name,
  });
  const holding = String(rows[0]!.ID);
  // B offers nothing (empty `cards`) and asks for one copy: card 17 of 2009 would be written
  // `17_2009_1`.
  const answer = await askServer<{ Response: string; TradeID: string }>(pageB, 'trade.php', {
    uContent1: JSON.stringify({ cards: '', userId: b.name }),
    uContent2: JSON.stringify({ cards: `${holding}_${year}_1`, userId: a.name }),
    uMsg: 'Spare one?',
    uUserId: b.name,
    uAction: 'saveTrade',
  });
  expect(answer.Response).toBe('Success');
  return answer.TradeID;
}

test('a proposal and a trade message reach the open app without a reload', async ({
  page,
  twoPlayers: { a, b, pageB },
}) => {
  test.setTimeout(90_000);
  const year = String((await cardSets(page, a.name))[0]!.Year);
  const [card] = await galleryCards(page, a.name, year, 'All', 'all');
  await giveCopies(a.name, Number(card!.ID), 2);
  // With no count at the start, the 1 seen later can only come from B's proposal.
  await expect(page.locator('#tradeCount')).toBeHidden();
  // The stream opens once the start's requests are answered.
  await expect.poll(() => page.evaluate(() => document.body.dataset.live)).toBe('open');

  const trade = await proposeFrom(pageB, b, a, year);
  await expect(page.locator('#tradeCount')).toHaveText('1', { timeout: 2000 });
  await expect(page.locator('#tradeMenuIcon')).toHaveClass(/tradeActive/);
  const toast = page.locator('.toast-action', { hasText: `New trade from ${b.name}` });
  await expect(toast).toBeVisible();
  await screenshot(page, 'live-trade-toast');

  // The toast opens the inbox, which shows the trade.
  await toast.click();
  await expect(page.locator('#tradelist')).toBeVisible();
  const block = page.locator('#tradesPending .trade-block');
  await expect(block).toHaveCount(1);

  await block.locator('.tradeMessages').click();
  const thread = page.locator('#popup-messages #messageThread');
  await expect(thread).toHaveText(`${b.name}Spare one?`);
  await askServer(pageB, 'tradeAppendMessage.php', {
    uContent1: JSON.stringify({ tradeID: trade, message: 'Still there?' }),
    uUserId: b.name,
    uAction: 'appendMessage',
  });
  // A string given to `toHaveText` must match the whole text, so this also proves that the new
  // message came once and after the first.
  await expect(thread).toHaveText(`${b.name}Spare one?${b.name}Still there?`);
  await screenshot(page, 'live-trade-message');
});
