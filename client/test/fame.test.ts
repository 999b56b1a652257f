// A player's page: opened from a name on a leaderboard, refused between a blocked pair, and the
// player's own showcase chosen from what they hold.
import type { PlayerPageRecord, ShowcaseCardRecord } from '@morvane/protocol';
import { html } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { populateBattlePlayers } from '../src/battles/screen.ts';
import { loadMessagesFull } from '../src/community/board.ts';
import { coreState } from '../src/core/state.ts';
import { leaderboardsPage, loadLeaderboard } from '../src/fame/leaderboards.ts';
import { PAGE_NOT_AVAILABLE, playerPage } from '../src/fame/playerPage.ts';
import { fameState } from '../src/fame/state.ts';
import { type FakeServer, type FakeShell, fakeServer, fakeShell, mount, settle, signIn } from './fakes.ts';

let server: FakeServer;
let shell: FakeShell;

// signIn writes into coreState, so it comes after the reset. The server gets no default answer: a
// request without a rule stays held until the test answers it.
beforeEach(() => {
  coreState.reset();
  fameState.reset();
  signIn('Ravenna');
  server = fakeServer();
  shell = fakeShell();
  mount(
    html`${leaderboardsPage()}${playerPage()}<div id="homeMessages"></div><table><tbody id="battlePlayersRows"></tbody></table>`,
  );
});

/**
 * No match gives an empty list, so comparing the whole list also checks how many elements there
 * are.
 */
const text = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim());
const card = (id: number): ShowcaseCardRecord => ({ ID: String(id), Name: `Card ${id}`, Image: `/c/${id}` });
/**
 * Defaults describe somebody else's page, with Mine empty; over is spread last, so its fields win.
 */
const pageOf = (over: Partial<PlayerPageRecord> = {}): PlayerPageRecord => ({
  Player: 'Mortis',
  Image: '/p/m',
  Wins: '4',
  Losses: '1',
  Score: '40',
  Rank: '2',
  Mine: '',
  Sets: ['Moths 2024'],
  Showcase: [card(3), card(1)],
  Battles: [{ Opponent: 'Ravenna', Won: 'Y', Replay: 'ab'.repeat(16), When: '2026-01-01T00:00:00Z' }],
  ...over,
});

/**
 * Draws a one-row board and presses its only name. If playerPage is held, this returns with the
 * request still waiting.
 */
const tapName = async (name: string) => {
  loadLeaderboard('collection', [{ Rank: '2', Player: name, Score: '40', Rating: '', Mine: '' }]);
  (document.querySelector('.leaderboard-player button') as HTMLButtonElement).click();
  await settle();
};

describe("a player's page", () => {
  // Each draw function runs inside the test, after the mount, and returns the selector of the name
  // to press. The last item lists the popups that must have closed.
  it.each([
    [
      'a post on the board',
      () => {
        loadMessagesFull([{ ID: 'Mortis', Rating: '3', Image: '', Text: 'hi' }], 'home');
        return '.poster-name button';
      },
      [],
    ],
    [
      'an opponent’s name in the battle list, without challenging them',
      () => {
        populateBattlePlayers([{ Player: 'Mortis', Rating: '3', Strength: 'fair' } as never]);
        return '.battle-player .player-link';
      },
      ['battle-players-list'],
    ],
  ])('opens from %s', async (_, draw, closed) => {
    server.answer('playerPage', [pageOf()]);
    (document.querySelector(draw()) as HTMLButtonElement).click();
    await settle();
    // The whole task list is compared, so a challenge sent along with the page request would fail
    // the battle list case.
    expect(server.tasks()).toEqual(['playerPage']);
    expect(text('#playerPageName')).toEqual(['Mortis']);
    // The popup the name was on makes way for the page.
    expect(shell.closed()).toEqual(closed);
  });

  it('opens from a name on a board and shows their record, places, sets, showcase and battles with replay links', async () => {
    // The three board fields are missing from the defaults; they supply the "rank 3 overall, rank
    // 1 this week (2 won)" line.
    server.answer('playerPage', [pageOf({ OverallRank: '3', WeekRank: '1', WeekWins: '2' })]);
    await tapName('Mortis');
    expect(text('.player-head p')).toEqual([
      'Battles: 4 won, 1 lost',
      'Battle boards: rank 3 overall, rank 1 this week (2 won)',
      'Collector score 40, rank 2',
    ]);
    expect(server.sent).toEqual([{ task: 'playerPage', content: { player: 'Mortis' }, userId: 'Ravenna' }]);
    expect(shell.pages()).toEqual(['playerpage']);
    expect(text('#playerPageName')).toEqual(['Mortis']);
    // Card 3 stays before card 1: the showcase keeps the order the server gave and is not sorted
    // by number.
    expect(text('#showcase figcaption')).toEqual(['Card 3', 'Card 1']);
    expect(text('.player-sets li')).toEqual(['Moths 2024']);
    // The href property gives the full address, so only its end is matched.
    expect(document.querySelector<HTMLAnchorElement>('.replay-link')!.href).toMatch(
      new RegExp(`#/replay/${'ab'.repeat(16)}$`),
    );
    expect(document.getElementById('chooseShowcase')).toBeNull();
  });

  it('says the page is not available where the server gives none, and a late answer is not drawn over a later one', async () => {
    // Both page requests must be waiting at once, so that the test can answer them in the wrong
    // order.
    server.hold('playerPage');
    await tapName('Mortis');
    await tapName('Hex');
    const [first, second] = server.of('playerPage');
    // Hex was opened last, so the empty answer to that request decides what shows. Mortis's full
    // page arrives afterwards and must be dropped, or it would replace the "not available" text.
    await second!.answer([]);
    await first!.answer([pageOf()]);
    expect(text('#playerPageBody')).toEqual([PAGE_NOT_AVAILABLE]);
  });

  it('lets the player choose at most six of the cards they hold for their own showcase, in the order chosen', async () => {
    const held = Array.from({ length: 8 }, (_, i) => card(i + 1));
    server.answer('playerPage', [pageOf({ Player: 'Ravenna', Mine: 'Y', Showcase: [card(2)], Held: held })]);
    await tapName('Ravenna');
    (document.getElementById('chooseShowcase') as HTMLElement).click();
    // The boxes are looked up again on each call, so a redraw between two clicks cannot leave the
    // test holding old elements.
    const boxes = () => [...document.querySelectorAll<HTMLInputElement>('.showcase-choices input')];
    expect(boxes().map((b) => b.checked)).toEqual([false, true, false, false, false, false, false, false]);
    // Indexes 6, 0, 2, 3, 4 are cards 7, 1, 3, 4, 5. With card 2 already chosen, that makes six.
    for (const i of [6, 0, 2, 3, 4]) {
      boxes()[i]!.click();
    }
    // At six, the unchosen cards 6 and 8 are disabled, while the chosen ones stay enabled so that
    // they can be taken out again.
    expect(boxes().map((b) => b.disabled)).toEqual([false, false, false, false, false, true, false, true]);
    server.answer('setShowcase', { Response: 'Success' });
    (document.getElementById('saveShowcase') as HTMLElement).click();
    await settle();
    // Card 2 leads because it was in the showcase already; the others follow in click order, not
    // in card order.
    expect(server.of('setShowcase').map((r) => r.content)).toEqual([
      { cards: ['2', '7', '1', '3', '4', '5'] },
    ]);
    // After saving, the page is asked for again, so what shows comes from the server.
    expect(server.tasks().at(-1)).toBe('playerPage');
  });
});
