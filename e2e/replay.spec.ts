/*
 * Plays a battle to its end, then opens its replay address in a fresh browser context and expects
 * the same steps there. Both runs are read by `stepsShown`, which moves the page's installed clock
 * instead of waiting in real time. Its list of texts from the first page is the reference for the
 * second.
 */
import type { Page } from '@playwright/test';
import {
  createOneTapAccount,
  dismissAlert,
  expect,
  PHONE_SIZE,
  screenshot,
  sidePanelEntry,
  test,
} from './fixtures.ts';

test.use({ viewport: PHONE_SIZE });

/** The steps the result box shows, one per 2000 ms, up to the winner; then both lives as they end. */
async function stepsShown(page: Page): Promise<string[]> {
  const box = page.locator('#battleResultBox');
  // `textContent` reads whatever is there at that moment, so the first step must be on show before
  // the loop starts.
  await expect(box.locator('#battleResultDamage')).toHaveText(/^(hurt \d+|is the winner!)$/);
  const steps: string[] = [];
  // At most 10 rounds (MAX_ROUNDS) and the winner's line make 11 steps, so 12 covers the longest
  // battle and still ends the loop if no winner appears.
  for (let i = 0; i < 12; i++) {
    const step = `${await box.locator('#battleResultName').textContent()} ${await box.locator('#battleResultDamage').textContent()}`;
    steps.push(step);
    if (step.endsWith('is the winner!')) break;
    await page.clock.fastForward(2000);
  }
  // The lives go in last, which puts the winner's line second from the end.
  steps.push(
    `${await page.locator('#battleUserLife').textContent()} ${await page.locator('#battleTargetLife').textContent()}`,
  );
  return steps;
}

test('a finished battle plays again from its address, signed out, round by round to the same winner', async ({
  page,
  browser,
}) => {
  // Installed before the page is used, so that its timers run on the clock that `stepsShown`
  // moves.
  await page.clock.install();
  const name = await createOneTapAccount(page);
  await sidePanelEntry(page, 'Hunting Grounds');
  const list = page.locator('#battle-players-list');
  const opponents = list.locator('.battle-player');
  await expect(opponents.first()).toBeVisible();
  await opponents.first().locator('.battle-pick').click();
  const battle = page.locator('#battle');
  const share = battle.locator('#btnShareReplay');
  await battle.locator('#btnStartBattle').click();
  await dismissAlert(page, 'Are you sure?');
  const played = await stepsShown(page);
  expect(played.at(-2)).toMatch(/is the winner!$/);
  await expect(share).toBeVisible();
  const address = (await share.getAttribute('data-address')) ?? '';
  expect(address).toMatch(/#\/replay\/[0-9a-f]{32}$/);
  await share.click();
  // The clipboard may be refused to a page without the permission: the address is shown instead.
  await dismissAlert(page, /The replay address is copied\.|#\/replay\//);

  // A new context shares no cookies or storage with the first, so the viewer starts signed out.
  const other = await browser.newContext({ viewport: PHONE_SIZE });
  try {
    const viewer = await other.newPage();
    await viewer.clock.install();
    await viewer.goto(address);
    const replayBattle = viewer.locator('#battle');
    await expect(replayBattle).toBeVisible();
    await expect(replayBattle.locator('#battleUserName')).toHaveText(name);
    await expect(viewer.locator('#popup-login')).toBeHidden();
    expect(await stepsShown(viewer)).toEqual(played);
    await screenshot(viewer, 'replay');
    await expect(replayBattle.locator('#btnStartBattle')).toHaveAttribute('disabled');
    // Back leaves the replay; a signed-out viewer then meets the account step.
    await viewer.goBack();
    await expect(replayBattle).toBeHidden();
    await expect(viewer.locator('#popup-login')).toBeVisible();
  } finally {
    await other.close();
  }
});
