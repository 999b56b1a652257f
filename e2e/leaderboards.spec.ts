/*
 * Plays out how a player gets onto the leaderboards and what others then see of them: a battle won
 * counts on the weekly board, and a collection leads to a page with chosen cards. `winABattle` and
 * `findOnBoard` repeat their steps within a limit, because a battle can be lost and the boards lag
 * behind the game. Each test first works as the player on `page`, then opens a separate browser
 * context for a second player and closes it whatever happens.
 */
import type { Page } from '@playwright/test';
import {
  askServer,
  dismissAlert,
  expect,
  expectLoaded,
  giveCopies,
  PHONE_SIZE,
  registeredPlayer,
  screenshot,
  serverDb,
  sidePanelEntry,
  test,
} from './fixtures.ts';

// This covers the `page` fixture; the contexts opened by hand below pass the same size themselves.
test.use({ viewport: PHONE_SIZE });

/** Fights the first opponent offered until a battle is won; the rounds are fast-forwarded. */
async function winABattle(page: Page, name: string): Promise<void> {
  await sidePanelEntry(page, 'Hunting Grounds');
  const list = page.locator('#battle-players-list');
  const battle = page.locator('#battle');
  // Each turn starts at the opponents' list. A win returns with the result still on screen, so the
  // caller has to go back to the list itself.
  for (let fought = 0; fought < 15; fought++) {
    await expect(list).toBeVisible();
    await list.locator('.battle-player .battle-pick').first().click();
    await expect(list).toBeHidden();
    await battle.locator('#btnStartBattle').click();
    await dismissAlert(page, 'Are you sure?');
    const box = battle.locator('#battleResultBox');
    // The first damage text shows that the fight is under way. Moving the clock before that would
    // come too early to shorten the rounds.
    await expect(box.locator('#battleResultDamage')).toHaveText(/^(hurt \d+|is the winner!)$/);
    // Jumps the page's clock 20 seconds ahead, which works only because the caller has installed
    // the fake clock.
    await page.clock.fastForward(20_000);
    await expect(box.locator('#battleResultDamage')).toHaveText('is the winner!');
    // The box names whoever won, so an opponent's victory also reads "is the winner!" and only the
    // name settles it.
    if ((await box.locator('#battleResultName').textContent())?.trim() === name) return;
    await battle.locator('#btnPlayerList').click();
  }
  throw new Error(`${name} won none of 15 battles`);
}

/** Opens the leaderboards on a board and tab, asking again until `name` is on it (the boards follow within seconds). */
async function findOnBoard(page: Page, board: string, tab: string, name: string): Promise<void> {
  await sidePanelEntry(page, 'Leaderboards');
  const leaderboards = page.locator('#leaderboards');
  await expect(leaderboards).toBeVisible();
  await leaderboards.locator('#leaderboardBoards ion-segment-button', { hasText: board }).click();
  await leaderboards.locator('#leaderboardTabs ion-segment-button', { hasText: tab }).click();
  // Any tab but the one wanted will do, since switching away and back is what makes the page ask
  // again.
  const other = tab === 'Everyone' ? 'Friends' : 'Everyone';
  await expect
    .poll(
      async () => {
        // `allTextContents` does not wait: rows not there yet give an empty list, which counts as
        // not found and leads to another try.
        const rows = await leaderboards.locator('.leaderboard-row').allTextContents();
        if (rows.some((r) => r.includes(name))) return true;
        // Ask again: away to the other tab and back.
        await leaderboards.locator('#leaderboardTabs ion-segment-button', { hasText: other }).click();
        // The refreshed rows are not read here but on the next poll, a second later, which gives
        // the answer time to arrive.
        await leaderboards.locator('#leaderboardTabs ion-segment-button', { hasText: tab }).click();
        return false;
      },
      { timeout: 20_000, intervals: [1000] },
    )
    .toBe(true);
}

test('a player who wins a battle finds themselves on the weekly board and on a friend’s Friends tab', async ({
  page,
  browser,
}) => {
  // Installed before registering loads the app, so that the page's timers run on the controlled
  // clock from the start.
  await page.clock.install();
  const hunter = await registeredPlayer(page, 'H');
  await winABattle(page, hunter.name);
  await page.clock.resume();
  // In the battle list an opponent's name opens their page, and challenges no one.
  await page.locator('#battle #btnPlayerList').click();
  const opponent = page.locator('#battle-players-list .battle-player').first();
  await expect(opponent).toBeVisible();
  await screenshot(page, 'battle-players-names');
  const opponentName = ((await opponent.locator('.player-link').textContent()) ?? '').trim();
  await opponent.locator('.player-link').click();
  await expect(page.locator('#battle-players-list')).toBeHidden();
  // Either element may answer, as an opponent may have no page to show. The name is trimmed above
  // because this pattern must match the whole text.
  await expect(page.locator('#playerpage #playerPageName, #playerpage #playerPageMissing')).toHaveText(
    new RegExp(`^(${opponentName}|This player's page is not available)$`),
  );
  // A start button still disabled shows that tapping the name chose no opponent.
  await expect(page.locator('#battle #btnStartBattle')).toHaveAttribute('aria-disabled', 'true');
  await screenshot(page, 'player-page-from-battles');
  await findOnBoard(page, 'This week', 'Everyone', hunter.name);
  await expect(page.locator('#leaderboards .leaderboard-row.mine')).toContainText(hunter.name);
  await screenshot(page, 'leaderboards');
  // The hunter's own page shows the place on the weekly board.
  await page.locator('#leaderboards .leaderboard-row.mine .player-link').click();
  // Exactly one win is certain because `winABattle` stops at the first. The rank depends on the
  // other players, so any number passes.
  await expect(page.locator('#playerpage #playerBattleRanks')).toContainText(/rank \d+ this week \(1 won\)/);
  await screenshot(page, 'player-page-own');

  // The friend needs storage of their own: signing up in the hunter's context would replace the
  // hunter's session.
  const other = await browser.newContext({ viewport: PHONE_SIZE });
  try {
    const friendPage = await other.newPage();
    const friend = await registeredPlayer(friendPage, 'F');
    // Only the friend adds the hunter, and this must come before the Friends tab is searched.
    await askServer(friendPage, 'friends.php', {
      uContent: JSON.stringify({ friend: hunter.name }),
      uUserId: friend.name,
      uAction: 'insert',
    });
    await findOnBoard(friendPage, 'This week', 'Friends', hunter.name);
    // The friend has won nothing: only the hunter is on their Friends tab of the weekly board.
    expect(await friendPage.locator('#leaderboards .leaderboard-row').allTextContents()).toHaveLength(1);
  } finally {
    await other.close();
  }
});

test('a collector shows cards on their page, and another player opens it from the board and sees them', async ({
  page,
  browser,
}) => {
  const collector = await registeredPlayer(page, 'C');
  // Sorting by id makes the choice of two cards repeatable.
  const cards = await serverDb((db) =>
    db.selectFrom('cards').select(['id', 'name']).orderBy('id').limit(2).execute(),
  );
  for (const c of cards) await giveCopies(collector.name, c.id, 1);
  await findOnBoard(page, 'Collections', 'Everyone', collector.name);
  const player = page.locator('#playerpage');
  await page.locator('#leaderboards .leaderboard-row.mine .player-link').click();
  await expect(player.locator('#playerPageName')).toHaveText(collector.name);
  await player.locator('#chooseShowcase').click();
  // Picking the second of the two cards held, and then expecting its caption alone, shows that the
  // choice counts and not just the order of the collection.
  await player.locator('.showcase-choices label', { hasText: cards[1]!.name }).locator('input').check();
  await player.locator('#saveShowcase').click();
  await expect(player.locator('#showcase figcaption')).toHaveText([cards[1]!.name]);

  const other = await browser.newContext({ viewport: PHONE_SIZE });
  try {
    const visitor = await other.newPage();
    await registeredPlayer(visitor, 'V');
    await findOnBoard(visitor, 'Collections', 'Everyone', collector.name);
    await visitor.locator('#leaderboards .player-link', { hasText: collector.name }).click();
    const seen = visitor.locator('#playerpage');
    await expect(seen.locator('#playerPageName')).toHaveText(collector.name);
    await expect(seen.locator('#showcase figcaption')).toHaveText([cards[1]!.name]);
    // Checked after the name and the captions, so the button is missing from a filled page and not
    // merely late. Choosing cards is for the page's owner.
    await expect(seen.locator('#chooseShowcase')).toHaveCount(0);
    // A caption can show without its picture, so the image itself must have been fetched and
    // decoded.
    await expectLoaded(seen.locator('#showcase img').first());
    await screenshot(visitor, 'player-page');
  } finally {
    await other.close();
  }
});
