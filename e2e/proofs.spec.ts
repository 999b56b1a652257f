/*
 * Buys one pack and checks its proof in three places: the result popup, a copy of the check page
 * opened from disk, and the pull's entry in the list behind My pulls. The proof text passes
 * through the clipboard into a second browser context that has no network. The order matters: the
 * copied text and the card ids parsed from it feed the offline checks, and the popup stays open
 * until those are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createOneTapAccount,
  dismissAlert,
  dismissDailyMessage,
  expect,
  openFromToolbar,
  screenshot,
  test,
} from './fixtures.ts';

test('a pack bought says "Verified", and its copied proof checks the same cards offline on the saved check page', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL! });
  await createOneTapAccount(page);
  const featured = page.locator('#index_FeaturedPack');
  await featured.locator('.buyPack').click();
  await dismissAlert(page, 'Are you sure?');
  const popup = page.locator('#pack-result');
  await expect(popup.locator('.pack-proof-check')).toHaveText('Verified');
  await popup.locator('.pack-proof-check').scrollIntoViewIfNeeded();
  await screenshot(page, 'proof-verified');
  await popup.getByRole('button', { name: 'Copy proof' }).click();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const proof = JSON.parse(copied) as { Cards: string[] };
  // With an empty list the offline checks would compare against no cards, and there would be no
  // first card to change later.
  expect(proof.Cards.length).toBeGreaterThan(0);

  // The check page and its script saved to disk, opened with no network at all.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-verify-'));
  for (const file of ['verify.html', 'verify.js'])
    fs.writeFileSync(path.join(folder, file), await (await page.request.get(`${baseURL}/${file}`)).body());
  const offline = await browser.newContext({ offline: true });
  const sceptic = await offline.newPage();
  const requests: string[] = [];
  // Attached before the page loads, so that requests made while loading count too. The page and
  // its script come from file: addresses, which are left out.
  sceptic.on('request', (r) => {
    if (!r.url().startsWith('file:')) requests.push(r.url());
  });
  await sceptic.goto(`file://${path.join(folder, 'verify.html')}`);
  await sceptic.locator('#proof').fill(copied);
  // Without `exact`, the name would also match "Check example 2", and the click would fail on two
  // buttons.
  await sceptic.getByRole('button', { name: 'Check', exact: true }).click();
  await expect(sceptic.locator('#check')).toHaveText('Verified');
  await expect(sceptic.locator('#cards')).toHaveText(`The seeds draw: ${proof.Cards.join(', ')}`);
  await screenshot(sceptic, 'proof-verify-page');
  // A worked example checks too; a changed card does not.
  await sceptic.getByRole('button', { name: 'Check example 2' }).click();
  await expect(sceptic.locator('#check')).toHaveText('Verified');
  const changed = JSON.parse(copied) as { Cards: string[] };
  // The new id always differs from the old one: "1" becomes "2", and another id such as "57"
  // becomes "1". The number of cards stays the same.
  changed.Cards[0] = changed.Cards[0] === '1' ? '2' : '1';
  await sceptic.locator('#proof').fill(JSON.stringify(changed));
  await sceptic.getByRole('button', { name: 'Check', exact: true }).click();
  await expect(sceptic.locator('#check')).toHaveText(/^Not verified: /);
  expect(requests).toEqual([]);
  await offline.close();

  // My pulls keeps the proof, and checks it again.
  await popup.locator('.popupClose').click();
  await dismissDailyMessage(page);
  await openFromToolbar(page, 'market');
  await page.locator('#btnMyPulls').click();
  const pull = page.locator('#pullsList .pull').first();
  await pull.locator('.pull-proof summary').click();
  await pull.locator('.pull-proof').getByRole('button', { name: 'Check' }).click();
  await expect(pull.locator('.pull-check')).toContainText('Verified');
  await screenshot(page, 'proof-pulls');
});
