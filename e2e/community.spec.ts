/*
 * Follows what players do with one another and with the app's support pages: posting to the board,
 * adding friends, blocking, reading news and help, writing to support and changing a profile
 * picture. The board tests use two players, each on a page of their own; one posts, and the other
 * refreshes to see the result. Their posts carry the poster's name, which is how a test finds its
 * own post on a board shared by everyone. Along the way, several screens must also come back from
 * seriousFindings with an empty list.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import {
  alertOnTop,
  dismissAlert,
  expect,
  expectLoaded,
  goHome,
  openSidePanel,
  PHONE_SIZE,
  postToBoard,
  registeredPlayer,
  screenshot,
  seriousFindings,
  sidePanelEntry,
  test,
} from './fixtures.ts';

// The home list shows the 10 latest posts of the whole board: these journeys post, so they take turns.
test.describe.configure({ mode: 'default' });
test.use({ viewport: PHONE_SIZE });

/**
 * Matches on any text within the post, so a player's name finds it through the poster's name as
 * well as through the message.
 */
const postOf = (page: Page, text: string) => page.locator('#homeMessages .board-message', { hasText: text });

test('a post reaches the other player with its actions, markup stays text, and the wait holds', async ({
  page,
  twoPlayers: { a, pageB },
}) => {
  // If the typed markup were run as HTML, its alert would open a browser dialog. The app's own
  // alerts are part of the page and do not arrive here, so the list must still be empty at the
  // end. Each dialog is dismissed at once because an open one would block its page.
  const dialogs: string[] = [];
  for (const p of [page, pageB])
    p.on('dialog', (d) => void d.dismiss().then(() => dialogs.push(d.message())));

  const typed = `<img src=x onerror=alert(1)> Who trades a Wendigo? ${a.name}`;
  await postToBoard(page, typed);
  await expect(page.locator('#index')).toBeVisible();
  await expect(page.locator('#txtBoardMessage')).toHaveValue('');
  const own = postOf(page, a.name);
  await expect(own.locator('.board-text')).toHaveText(typed);
  // The poster gets no trade, friend, flag or block buttons on their own post; the other player's
  // view below has all four.
  await expect(own.locator('.board-actions button')).toHaveCount(0);

  // This second attempt has to come within 30 seconds of the first post, and the screenshot and
  // the findings check use up part of that time. Slow steps added in between could let the post
  // through.
  await page.locator('#btnPost').click();
  await page.locator('#txtBoardMessage').fill('too soon');
  await screenshot(page, 'community-post');
  expect(await seriousFindings(page)).toEqual([]);
  await page.locator('#btnPostMessage').click();
  await dismissAlert(page, 'Please wait 30 seconds to post again.');
  // A refused post leaves the text in the box, so the player does not have to type it again.
  await expect(page.locator('#txtBoardMessage')).toHaveValue('too soon');
  await goHome(page);

  // The other player's board is brought up to date by its refresh button before the new post is
  // looked for.
  await pageB.locator('#btnRefresh').click();
  const seen = postOf(pageB, a.name);
  await expect(seen.locator('.board-text')).toHaveText(typed);
  await expect(seen.locator('.poster-name')).toHaveText(a.name);
  // The rating is a number in brackets with optional decimals, such as "(4.5)" or "(0)".
  await expect(seen.locator('.poster-rating')).toHaveText(/^\(\d+(\.\d+)?\)$/);
  // The typed tag must not have become an element: the text was compared above, and here no
  // picture may exist inside it.
  await expect(seen.locator('.board-text img')).toHaveCount(0);
  for (const cls of ['msgTrade', 'msgFriend', 'msgFlag', 'msgBlock'])
    await expect(seen.locator(`.${cls}`)).toBeVisible();
  await expectLoaded(seen.locator('img'));
  await screenshot(pageB, 'community-board');
  expect(await seriousFindings(pageB)).toEqual([]);

  await seen.locator('.msgFlag').click();
  await dismissAlert(pageB, 'Flag comment for inappropriate content?');
  await dismissAlert(pageB, 'Thank you, flag sent to Administrator.');

  await seen.locator('.msgTrade').click();
  await expect(pageB.locator('#trade')).toBeVisible();
  await goHome(pageB);

  // Checked last, after both players' pages have drawn the post, so a dialog raised on either one
  // would have been recorded.
  expect(dialogs).toEqual([]);
});

test('blocking hides a player’s posts until unblocked; a friend shows in the friend list', async ({
  page,
  twoPlayers: { a, pageB },
}) => {
  await postToBoard(page, `Night market at the chapel, ${a.name}`);
  await expect(postOf(page, a.name)).toBeVisible();

  await pageB.locator('#btnRefresh').click();
  const seen = postOf(pageB, a.name);
  await seen.locator('.msgFriend').click();
  await dismissAlert(pageB, 'Added to your friends');
  // Adding the same friend twice is answered with a message of its own.
  await seen.locator('.msgFriend').click();
  await dismissAlert(pageB, 'Friend already exist');

  await seen.locator('.msgBlock').click();
  await dismissAlert(pageB, 'Block all messages from this player?');
  await dismissAlert(pageB, 'Messages from the player is now blocked');
  // The post disappears without a press on refresh. The next line makes sure that other posts
  // remain, since an empty list would also satisfy this check.
  await expect(postOf(pageB, a.name)).toHaveCount(0);
  await expect(pageB.locator('#homeMessages .board-message').first()).toBeVisible();

  await sidePanelEntry(pageB, 'Friends');
  await expect(pageB.locator('#friends')).toBeVisible();
  // The same player appears in both lists, as a friend and as blocked; each row is looked up
  // within its own list so the two are not confused.
  const friendRow = pageB.locator('#friendsList .player-row', { hasText: a.name });
  const blockRow = pageB.locator('#blockList .player-row', { hasText: a.name });
  await expect(friendRow).toBeVisible();
  await expect(blockRow).toBeVisible();
  await expectLoaded(friendRow.locator('img'));
  await screenshot(pageB, 'community-friends');
  expect(await seriousFindings(pageB)).toEqual([]);

  await blockRow.locator('.rowRemove').click();
  await dismissAlert(pageB, 'Player is no longer blocked');
  await expect(blockRow).toHaveCount(0);
  // Lifting the block must leave the friendship untouched.
  await expect(friendRow).toBeVisible();

  await goHome(pageB);
  await pageB.locator('#btnRefresh').click();
  await expect(postOf(pageB, a.name)).toBeVisible();
});

test('news, the help guide and the contact form render', async ({ page }) => {
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') requests.push(r.url());
  });
  await registeredPlayer(page, 'N');

  await sidePanelEntry(page, 'News');
  await expect(page.locator('#news .page-title')).toHaveText('Product News');
  await expect(page.locator('#newsList .news-item').first()).toBeVisible();
  await expect(page.locator('#newsList .news-time').first()).not.toBeEmpty();
  await screenshot(page, 'community-news');
  expect(await seriousFindings(page)).toEqual([]);

  // Emptying the array in place keeps the one the listener writes to. From here until the check
  // after the help pictures, only the help guide's POST requests are counted, and there must be
  // none.
  requests.length = 0;
  await sidePanelEntry(page, 'Help Guide');
  const help = page.locator('#help');
  await expect(help.locator('.page-title')).toHaveText('Help Guide');
  await expect(help.locator('#help-collecting h2').first()).toHaveText('Overview');
  await expectLoaded(help.locator('#help-collecting img').first());
  await screenshot(page, 'community-help');
  expect(await seriousFindings(page)).toEqual([]);
  await help.locator('ion-segment-button', { hasText: 'Packs' }).click();
  // The tab slides in; it has arrived when its left edge meets the view's.
  await expect
    .poll(() =>
      help
        .locator('#help-packs')
        .evaluate((c) =>
          Math.round(c.getBoundingClientRect().left - c.parentElement!.getBoundingClientRect().left),
        ),
    )
    .toBe(0);
  await expect(help.locator('#help-packs h2')).toHaveText(['Credit', 'Packs']);
  await screenshot(page, 'community-help-packs');
  await help.locator('#help-packs img').last().scrollIntoViewIfNeeded();
  await expect(help.locator('#help-packs img').last()).toBeInViewport();
  await help.locator('ion-segment-button', { hasText: 'Trading' }).click();
  // A ratio of 1 asks for the whole heading to be in view, so a tab that is still sliding in does
  // not pass yet.
  await expect(help.locator('#help-trading h2')).toBeInViewport({ ratio: 1 });
  // All tabs' pictures are collected, including those out of view, in the order of the page.
  // Taking only the path leaves the server's host and port out of the comparison.
  const pictures = await help
    .locator('img.help-picture')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => new URL(i.src).pathname));
  expect(pictures).toEqual(
    ['overview', 'factory', 'credit', 'packs', 'trade'].map((n) => `/morvane/support/help_${n}.jpg`),
  );
  expect(requests).toEqual([]);

  await sidePanelEntry(page, 'Contact Us');
  const popup = page.locator('#popup-contactus');
  await expect(popup.locator('h1')).toHaveText('Contact us');
  // The form is sent empty first: the alert refuses it and the popup stays open for the message to
  // be typed.
  await popup.locator('#btnContactSubmit').click();
  await dismissAlert(page, 'Sorry, form is blank');
  await popup.locator('#contactMessage').fill('A card went missing after the full moon.');
  await screenshot(page, 'community-contact');
  // The popup's dialog takes its name from the frame's modal element, not from the form.
  expect(await seriousFindings(page, ['aria-dialog-name'])).toEqual([]);
  await popup.locator('#btnContactSubmit').click();
  // Only the presence of an answer is checked, not its wording, so the alert is then dismissed
  // without naming a text.
  await expect(alertOnTop(page).locator('.alert-message')).not.toBeEmpty();
  await dismissAlert(page);
  await expect(popup).toBeHidden();
});

test('a picture chosen from the library becomes the side panel’s picture', async ({ page }) => {
  await registeredPlayer(page, 'F');
  await openSidePanel(page);
  const panelPic = page.locator('#sidePanelPic');
  // The old address is kept so that the picture's change can be noticed after the pick.
  const before = await panelPic.getAttribute('src');
  // The picture is made in memory at 320 by 240. As it is neither square nor 200 wide, the 200 by
  // 200 found later cannot be the chosen file unchanged.
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#a32222' } })
    .png()
    .toBuffer();

  // The wait is started before the click and awaited after it; started later, it could miss the
  // file chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#btnProfilePic').click();
  await (await chooser).setFiles({ name: 'crypt.png', mimeType: 'image/png', buffer: picture });

  // First the pick itself shows, then the address that the refresh brings.
  await expect(panelPic).not.toHaveAttribute('src', before!);
  // Requiring http or https rules out a local preview, whose address would begin with something
  // like "blob:" or "data:".
  await expect(panelPic).toHaveAttribute('src', /^https?:\/\//);
  // The natural size stays 0 until the picture has loaded, so it is polled and not read just once.
  await expect
    .poll(() => panelPic.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]))
    .toEqual([200, 200]);
  await screenshot(page, 'community-profile-picture');

  // The new address holds after a fresh start, from the server alone.
  const stored = (await panelPic.getAttribute('src'))!;
  await page.reload();
  await expect(panelPic).toHaveAttribute('src', stored);
});
