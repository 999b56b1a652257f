// Opening packs: the cards turn over one after another as they come into view, a card the player did
// not hold before is marked "New" (its first copy only), and inserts, chase and award cards show
// their rarity. What the marks should be is worked out from the server's own answer.
import type { Page } from '@playwright/test';
import { createOneTapAccount, dismissAlert, dismissDailyMessage, expect, test } from './fixtures.ts';

interface Drawn {
  ID: string;
  Name: string;
  Kind?: string;
}

const RARITIES: Record<string, string> = { insert: 'Insert', chase: 'Chase', award: 'Award' };

/** Buys the featured pack; the cards that the server says were drawn. */
async function buyFeatured(page: Page): Promise<Drawn[]> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/packs_Result.php'));
  await page.locator('#index_FeaturedPack .buyPack').click();
  await dismissAlert(page, 'Are you sure?');
  return (await answer).json();
}

/** Each card of the popup, turned over once it has been brought into view: its name and its marks. */
async function revealed(page: Page): Promise<{ name: string; marks: string }[]> {
  const cards = page.locator('#market_packResult .reveal-card');
  const seen = [];
  for (const card of await cards.all()) {
    await card.scrollIntoViewIfNeeded();
    await expect(card).toHaveClass(/\brevealed\b/);
    const marks = await card.evaluate((c) => c.querySelector('.reveal-marks')?.textContent ?? '');
    if (marks.includes('New')) await expect(card.locator('.mark-new')).toBeVisible();
    seen.push({
      name: (await card.locator('img').getAttribute('alt')) ?? '',
      marks: marks.replace(/\s+/g, ' ').trim(),
    });
  }
  return seen;
}

test('a bought pack turns its cards over and marks the ones new to the collection', async ({ page }) => {
  await createOneTapAccount(page);
  const held = new Set<string>();
  for (let pack = 0; pack < 2; pack++) {
    const drawn = await buyFeatured(page);
    expect(drawn.length).toBeGreaterThan(0);
    const popup = page.locator('#pack-result');
    await expect(popup).toBeVisible();
    await expect(popup.locator('.reveal-card')).toHaveCount(drawn.length);
    const expected = drawn.map((card, i) => {
      const isNew = !held.has(card.ID) && drawn.findIndex((c) => c.ID === card.ID) === i;
      return {
        name: card.Name,
        marks: [isNew ? 'New' : '', RARITIES[card.Kind ?? ''] ?? ''].filter(Boolean).join(' '),
      };
    });
    expect(await revealed(page)).toEqual(expected);
    // The first pack of a new account holds nothing the player had: its first card is new.
    if (pack === 0) expect(expected[0]!.marks).toMatch(/^New/);
    for (const card of drawn) held.add(card.ID);
    await popup.locator('.popupClose').click();
    await expect(popup).toBeHidden();
    await dismissDailyMessage(page);
  }
});
