// A new player's first battles in the demo world, on the server whose random source is seeded, so
// that the same battles are drawn every run: the fairest fight comes first on the list, the record
// and the battles left follow each battle at once, and one of the first five battles is won.
import type { Page } from '@playwright/test';
import { createOneTapAccount, dismissAlert, expect, openSidePanel, test } from './fixtures.ts';

const seededURL = process.env.E2E_SEEDED_URL;
test.use({ baseURL: seededURL });

/** The record line read as numbers. */
async function record(page: Page): Promise<{ wins: number; losses: number; battles: number }> {
  const line = page.locator('#battleRecord');
  await expect(line).toHaveText(/Wins: \d+\s+Losses: \d+\s+Battles: \d+/);
  const [wins, losses, battles] = ((await line.textContent()) ?? '').match(/\d+/g)!.map(Number);
  return { wins: wins!, losses: losses!, battles: battles! };
}

test('a new player wins a battle within their first five against the demo world', async ({ page }) => {
  expect(seededURL, 'the seeded server of playwright.config.ts').toBeTruthy();
  // The replays are fast-forwarded instead of waited for.
  await page.clock.install();
  const name = await createOneTapAccount(page);
  await openSidePanel(page);
  await page.locator('#sidePanel ion-item', { hasText: 'Hunting Grounds' }).click();

  const list = page.locator('#battle-players-list');
  const battle = page.locator('#battle');
  const outcomes: string[] = [];
  for (let fought = 0; fought < 5 && !outcomes.includes(name); fought++) {
    await expect(list).toBeVisible();
    const first = list.locator('.battle-player').first();
    // A new player's fairest fight: a hunter who has only begun, marked as even.
    await expect(first.locator('.battle-strength')).toHaveText('Fair fight');
    await expect(list.locator('.battle-strength', { hasText: 'Deadly' }).first()).toBeVisible();
    const before = await record(page);
    const opponent = ((await first.locator('.player-link').textContent()) ?? '').trim();
    await first.locator('.battle-pick').click();
    await expect(list).toBeHidden();
    await expect(battle.locator('#battleTargetName')).toHaveText(opponent);

    await battle.locator('#btnStartBattle').click();
    await dismissAlert(page, 'Are you sure?');
    const box = battle.locator('#battleResultBox');
    await expect(box.locator('#battleResultDamage')).toHaveText(/^(hurt \d+|is the winner!)$/);
    await page.clock.fastForward(20_000);
    await expect(box.locator('#battleResultDamage')).toHaveText('is the winner!');
    const winner = ((await box.locator('#battleResultName').textContent()) ?? '').trim();
    outcomes.push(winner);
    // The record and the battles left follow at once, without opening the list again.
    const won = winner === name ? 1 : 0;
    await expect(battle.locator('#battleRecord')).toHaveText(
      new RegExp(
        `Wins: ${before.wins + won}\\s+Losses: ${before.losses + 1 - won}\\s+Battles: ${before.battles - 1}`,
      ),
    );
    if (!won) await battle.locator('#btnPlayerList').click();
  }
  expect(outcomes, `the winners of the battles of ${name}`).toContain(name);
});
