/*
 * Plays one whole battle as a new player on a phone-sized screen, from the opponent list through
 * the replay and back to the list. The record line is read before and after the fight, and the
 * winner's name read from the replay decides how it should have changed. The outcome is not fixed,
 * so the checks hold for a win and for a loss.
 */
import type { Page } from '@playwright/test';
import {
  createOneTapAccount,
  dismissAlert,
  expect,
  expectLoaded,
  PHONE_SIZE,
  screenshot,
  sidePanelEntry,
  test,
} from './fixtures.ts';

test.use({ viewport: PHONE_SIZE });

/** The record line read as numbers. */
async function record(page: Page): Promise<{ wins: number; losses: number; battles: number }> {
  const line = page.locator('#battleRecord');
  // Waits until all three numbers are there; reading the text at once could find the line still
  // empty, and the match below would be null.
  await expect(line).toHaveText(/Wins: \d+\s+Losses: \d+\s+Battles: \d+/);
  const [wins, losses, battles] = ((await line.textContent()) ?? '').match(/\d+/g)!.map(Number);
  return { wins: wins!, losses: losses!, battles: battles! };
}

test('a new player picks an opponent in the Hunting Grounds, fights, and finds the battle on the record', async ({
  page,
}) => {
  // The page's clock runs on by itself; the replay is fast-forwarded instead of waited for.
  await page.clock.install();
  const name = await createOneTapAccount(page);

  await sidePanelEntry(page, 'Hunting Grounds');
  const list = page.locator('#battle-players-list');
  await expect(list).toBeVisible();
  await expect(list.getByText('Select someone to challenge below')).toBeVisible();
  const opponents = list.locator('.battle-player');
  await expect(opponents.first()).toBeVisible();
  const before = await record(page);
  await screenshot(page, 'battle-players-list');

  const rows = await opponents.allTextContents();
  // The player must not be offered as an opponent to themselves.
  expect(rows.join(' ')).not.toContain(name);
  const opponent = ((await opponents.first().locator('.player-link').textContent()) ?? '').trim();
  // A tap on the row, away from the name (which opens the player's page), challenges.
  await opponents
    .first()
    .locator('.battle-rating')
    .click({ position: { x: 4, y: 4 } });
  await expect(list).toBeHidden();

  const battle = page.locator('#battle');
  await expect(battle.locator('#battleUserName')).toHaveText(name);
  await expect(battle.locator('#battleTargetName')).toHaveText(opponent);
  // A new player's stats: nothing collected yet.
  await expect(battle.locator('#battleUserAttack')).toHaveText('3');
  await expect(battle.locator('#battleUserDefense')).toHaveText('1');
  await expect(battle.locator('#battleUserLife')).toHaveText('10');
  for (const picture of ['#battleAttackImg', '#battleDefenseImg', '#battleLifeImg'])
    await expectLoaded(battle.locator(picture));
  await screenshot(page, 'battle-ready');

  await battle.locator('#btnStartBattle').click();
  await dismissAlert(page, 'Are you sure?');
  await expect(battle.locator('#btnStartBattle')).toHaveAttribute('disabled');
  const box = battle.locator('#battleResultBox');
  await expect(box).toBeVisible();
  // The first round shows once the server has taken the report.
  await expect(box.locator('#battleResultDamage')).toHaveText(/^(hurt \d+|is the winner!)$/);
  await screenshot(page, 'battle-replay');
  // Jumps 20 seconds ahead on the page's clock, so the replay's timers fall due at once; the next
  // check still waits for the text to change.
  await page.clock.fastForward(20_000);
  await expect(box.locator('#battleResultDamage')).toHaveText('is the winner!');
  const winner = ((await box.locator('#battleResultName').textContent()) ?? '').trim();
  expect([name, opponent]).toContain(winner);
  await expect(battle.locator('#btnPlayerList')).not.toHaveAttribute('disabled');
  const reward = battle.locator('#battleReward');
  // A reward does not always appear, but when it does, the player must have won.
  if (await reward.isVisible()) {
    expect(winner).toBe(name);
    await expectLoaded(reward);
  }
  await screenshot(page, 'battle-done');

  await battle.locator('#btnPlayerList').click();
  await expect(list).toBeVisible();
  await expect
    .poll(async () => {
      // Battles counts down while wins and losses add up: from 0 wins, 0 losses and 5 battles, one
      // fight has to give [1, 4]. It is polled because the list may still show the old record when
      // it opens.
      const after = await record(page);
      return [after.wins + after.losses, after.battles];
    })
    .toEqual([before.wins + before.losses + 1, before.battles - 1]);
  const after = await record(page);
  // Together with the sum checked above this settles the losses too: if wins did not rise, losses
  // must have.
  expect(after.wins).toBe(before.wins + (winner === name ? 1 : 0));
});
