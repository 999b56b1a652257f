/*
 * Compares the card gallery on the page with the rows the server gives for the same player, year,
 * set and view. Before each test the same player logs in; the test then sets the gallery's choices
 * and fetches the matching rows through the cards helper. Expected counts and names come from
 * those rows and not from fixed numbers, so the tests depend on the shape of the data more than on
 * its exact content.
 */
import type { Page } from '@playwright/test';
import {
  askServer,
  cardSets,
  expect,
  expectLoaded,
  galleryCards,
  logIn,
  openFromToolbar,
  PHONE_SIZE,
  RAVENNA,
  screenshot,
  test,
} from './fixtures.ts';

test.use({ viewport: PHONE_SIZE });

/**
 * The category is a set name or "All". In the "all" view, a row whose Count is null stands for a
 * card the player does not hold.
 */
const cards = (page: Page, year: string, category: string, view: 'own' | 'all') =>
  galleryCards(page, RAVENNA.name, year, category, view);

/**
 * A locator is looked up afresh at each use, so this one still works after the grid has been
 * redrawn.
 */
const tiles = (page: Page) => page.locator('#photoslist_1 .card-tile');
/**
 * Reads the names once, without waiting. Callers first wait for the expected number of tiles,
 * otherwise they could read a grid that is still changing.
 */
const tileNames = (page: Page) =>
  page
    .locator('#photoslist_1 .card-tile img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt));

/** Opens the gallery from the toolbar and waits for its year choice (filled a second later) and first tiles. */
async function openGallery(page: Page) {
  await openFromToolbar(page, 'photos');
  // The options of a closed select are not visible on their own, so the wait is for one to be
  // attached.
  await expect(page.locator('#slMyCardYear option').first()).toBeAttached();
  await expect(tiles(page).first()).toBeVisible();
}

async function choose(page: Page, id: string, value: string) {
  await page.locator(`#${id}`).selectOption(value);
}

test.beforeEach(async ({ page }) => {
  await logIn(page, RAVENNA.name, RAVENNA.password);
});

test('the gallery shows own cards of the first year, all cards dimmed where not held, and keeps a set across years', async ({
  page,
}) => {
  await openFromToolbar(page, 'photos');
  const sets = await cardSets(page, RAVENNA.name);
  // The gallery is expected to start on the year of the first set the server lists, so the order
  // of that list matters here.
  const firstYear = String(sets[0]!.Year);
  await expect(page.locator('#slMyCardYear')).toHaveValue(firstYear);
  await expect(page.locator('#slMyCardCategory')).toHaveValue('All');
  await expect(tiles(page).first()).toBeVisible();
  const own = await cards(page, firstYear, 'All', 'own');
  // Without this check, an empty answer would match an empty grid and the comparisons below would
  // prove nothing.
  expect(own.length).toBeGreaterThan(0);
  await expect(tiles(page)).toHaveCount(own.length);
  expect(await tileNames(page)).toEqual(own.map((r) => r.Name));
  await expect(page.locator('#photoslist_1 .not-held')).toHaveCount(0);
  // A card held more than once carries its number; one held once carries none.
  const several = own.findIndex((r) => r.Count !== '1');
  // The number is drawn by the tile's ::before style and is not in the page's text, so it is read
  // from the computed style. The content value includes its quotation marks: a Count of 3 reads as
  // "3" with the quotes, which is why the comparison adds them. A hidden label is returned as an
  // empty string.
  const labelOf = (i: number) =>
    tiles(page)
      .nth(i)
      .evaluate((tile) => {
        const label = getComputedStyle(tile, '::before');
        return label.display === 'none' ? '' : label.content;
      });
  // findIndex gives -1 if the player holds no such card, and the check is then left out; the same
  // goes for the single card below.
  if (several >= 0) expect(await labelOf(several)).toBe(`"${own[several]!.Count}"`);
  const single = own.findIndex((r) => r.Count === '1');
  if (single >= 0) expect(await labelOf(single)).toBe('');
  await screenshot(page, 'gallery-own');

  await choose(page, 'slViewCards', 'all');
  const all = await cards(page, firstYear, 'All', 'all');
  await expect(tiles(page)).toHaveCount(all.length);
  // The "all" view must bring more cards than the player holds, or there would be nothing to dim.
  expect(all.length).toBeGreaterThan(own.length);
  await expect(page.locator('#photoslist_1 .not-held')).toHaveCount(
    all.filter((r) => r.Count === null).length,
  );
  const dimmed = page.locator('#photoslist_1 .not-held img').first();
  expect(await dimmed.evaluate((img) => getComputedStyle(img).opacity)).toBe('0.3');
  await screenshot(page, 'gallery-all');

  // A set whose name recurs in another year stays chosen when the year changes.
  const shared = sets.find(
    (s) => s.Year === firstYear && sets.some((o) => o.Year !== firstYear && o.SetName === s.SetName),
  )!;
  // This needs a set name that occurs both in the first year and in another one. Without such a
  // pair in the data, the test stops here with an error.
  const otherYear = sets.find((s) => s.Year !== firstYear && s.SetName === shared.SetName)!.Year!;
  // The option's value keeps the underscores of the set name while its label shows spaces, so the
  // choice is made by value and the label is checked apart.
  await choose(page, 'slMyCardCategory', shared.SetName!);
  await expect(page.locator('#slMyCardCategory option:checked')).toHaveText(
    shared.SetName!.replaceAll('_', ' '),
  );
  await expect(tiles(page)).toHaveCount((await cards(page, firstYear, shared.SetName!, 'all')).length);
  // Only the year is changed here. The view is still "all" from above, so the rows to compare with
  // are asked for in that view too.
  await choose(page, 'slMyCardYear', otherYear);
  await expect(page.locator('#slMyCardCategory')).toHaveValue(shared.SetName!);
  const inOther = await cards(page, otherYear, shared.SetName!, 'all');
  await expect(tiles(page)).toHaveCount(inOther.length);
  expect(await tileNames(page)).toEqual(inOther.map((r) => r.Name));
});

test('a double-tap opens the detail with the real card count, and a tap turns the card over and back', async ({
  page,
}) => {
  await openGallery(page);
  await choose(page, 'slViewCards', 'all');
  // A dimmed tile shows that the "all" view has arrived. Picking the second tile earlier could
  // take it from the grid of held cards.
  await expect(page.locator('#photoslist_1 .not-held').first()).toBeVisible();
  const tile = tiles(page).nth(1);
  const name = await tile.locator('img').getAttribute('alt');
  await tile.locator('img').dblclick();
  await expect(page.locator('#card-detail')).toBeVisible();
  const count = page.locator('#cardDetailCount');
  await expect(count).toHaveText(/^Card Count: \d+$/);
  const year = await page.locator('#slMyCardYear').inputValue();
  // Index 1 is the second row, matching nth(1) in the grid. The equal names confirm that both mean
  // the same card before its count is asked for.
  const row = (await cards(page, year, 'All', 'all'))[1]!;
  expect(row.Name).toBe(name);
  // The count is requested from the server directly, with the card's name, set and year as JSON
  // text inside one field, so the popup's number is checked against a separate answer.
  const real = await askServer<Record<string, string>[]>(page, 'cards_count.php', {
    uContent: JSON.stringify({ name: row.Name, set: row.SetName, year }),
    uUserId: RAVENNA.name,
    uAction: 'CardCount',
  });
  await expect(count).toHaveText(`Card Count: ${real[0]!.count}`);

  const picture = page.locator('#gallery_card_detail img');
  await expect(picture).toHaveAttribute('alt', name!);
  // The side being shown can be told from the picture's address: front at first, back after one
  // tap and front again after the second.
  await expect(picture).toHaveAttribute('src', /\/full\/front\//);
  await expectLoaded(picture);
  await screenshot(page, 'card-detail-front');
  await picture.click();
  await expect(picture).toHaveAttribute('src', /\/full\/back\//);
  await expectLoaded(picture);
  await screenshot(page, 'card-detail-back');
  await picture.click();
  await expect(picture).toHaveAttribute('src', /\/full\/front\//);
});

test('typing part of a description filters the grid, and clearing the box shows all again', async ({
  page,
}) => {
  await openGallery(page);
  await choose(page, 'slViewCards', 'all');
  const year = await page.locator('#slMyCardYear').inputValue();
  const all = await cards(page, year, 'All', 'all');
  await expect(tiles(page)).toHaveCount(all.length);

  // The longest word of a description in the middle of the list, typed in capitals.
  const word = String(all[Math.floor(all.length / 2)]!.Description)
    .split(/[^A-Za-z]+/)
    .sort((a, b) => b.length - a.length)[0]!;
  // Dropping the first letter makes the match start inside a word, and the capitals test that case
  // is ignored: "Lantern" would be typed as "ANTERN".
  const needle = word.slice(1).toUpperCase();
  // Repeats the search rule on the server's rows: a card stays if its description or its set name
  // contains the text. Filtering keeps the rows' order, so the names can be compared in sequence.
  const expected = all
    .filter(
      (r) =>
        String(r.Description).toLowerCase().includes(needle.toLowerCase()) ||
        String(r.SetName).toLowerCase().includes(needle.toLowerCase()),
    )
    .map((r) => r.Name);
  // The word has to exclude at least one card, or a search that does nothing would pass as well.
  expect(expected.length).toBeLessThan(all.length);

  const box = page.locator('#txtSearch');
  // Typing key by key raises keyboard events for each letter, as a player's typing does; filling
  // the box in one go would not.
  await box.pressSequentially(needle);
  await expect(tiles(page)).toHaveCount(expected.length);
  expect(await tileNames(page)).toEqual(expected);
  await screenshot(page, 'gallery-search');

  // The letters are added to what is already in the box, so the search is for the earlier word
  // followed by "zzz", which must leave no tile.
  await box.pressSequentially('zzz');
  await expect(tiles(page)).toHaveCount(0);
  await box.press('Control+A');
  await box.press('Backspace');
  await expect(tiles(page)).toHaveCount(all.length);
});
