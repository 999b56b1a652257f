/*
 * Exercises the home board list and the posting page against a fake server and faked dialogs. Both
 * templates are mounted into one document before each test, and a test drives them by handing rows
 * to loadMessagesFull or by typing in the box and clicking the button. Requests are then read from
 * server.sent, dialogs from shell and the list from the DOM. coreState and communityState live at
 * module level and are shared by the tests, so they are reset before sign-in and mounting. What
 * follows from a server answer can only be checked after an awaited settle.
 */
import { BOARD_WAIT_TEXT, type BoardMessageRecord } from '@morvane/protocol';
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkPostTimer, homeBoardList, loadMessagesFull, postMessagePage } from '../src/community/board.ts';
import { communityState } from '../src/community/state.ts';
import { linkFeatures } from '../src/core/links.ts';
import { coreState } from '../src/core/state.ts';
import { fakeServer, fakeShell, mount, settle, signIn } from './fakes.ts';

// The trade itself belongs to the trade builder; only that it starts with the right partner counts here.
const checkTradeWithSelf = vi.fn();
// Linked once at module load, so the tests share this one spy and afterEach has to clear its
// calls.
linkFeatures({ checkTradeWithSelf });

/**
 * Builds a complete row, so that a test spells out only the fields it is about. Calls without an
 * ID give the same poster: [post(), post()] is two rows by Ravenna.
 */
const post = (over: Partial<BoardMessageRecord> = {}): BoardMessageRecord => ({
  ID: 'Ravenna',
  Rating: '42',
  Image: 'http://x/pic/ravenna.png',
  Text: 'Trading a Ghoul',
  ...over,
});

let server: ReturnType<typeof fakeServer>;
let shell: ReturnType<typeof fakeShell>;

beforeEach(() => {
  // A wait left in gBoardTimer by one test would get the next test's post refused, so the state is
  // cleared before anything is mounted.
  coreState.reset();
  communityState.reset();
  signIn('Silas');
  server = fakeServer({ otherwise: '' });
  shell = fakeShell();
  mount(html`${homeBoardList()}${postMessagePage()}`);
});

afterEach(() => {
  // One test fakes Date; the real clock has to be back before the next one runs.
  vi.useRealTimers();
  vi.restoreAllMocks();
  checkTradeWithSelf.mockClear();
});

/**
 * These helpers query the document on each call, because every test mounts afresh and a stored
 * element would belong to an earlier tree.
 */
const rows = () => [...document.querySelectorAll('#homeMessages .board-message')];
const box = () => document.getElementById('txtBoardMessage') as HTMLTextAreaElement;
const postButton = () => document.getElementById('btnPostMessage') as HTMLElement;
const button = (row: Element, cls: string) => row.querySelector(`.${cls}`) as HTMLElement;

describe('the home board list', () => {
  it('shows a replay address in a post as a link to that replay on this app, whatever site it named', () => {
    // Two characters repeated sixteen times give a 32-character id. The post carries it in upper
    // case and the expected link has it in lower case, so the change of case is checked too.
    const id = 'ab'.repeat(16);
    loadMessagesFull(
      [
        post({ Text: `Watch http://evil.example/x#/replay/${id.toUpperCase()} now` }),
        post({ Text: `<b>#/replay/${id}0</b> #/replay/short` }),
      ],
      'home',
    );
    const [linked, plain] = rows();
    const link = linked!.querySelector('a.replay-link') as HTMLAnchorElement;
    // The link is built from the page's own origin and path. The foreign host is gone from the
    // href and from the visible text, where the whole address became the one word Replay.
    expect(link.getAttribute('href')).toBe(`${location.origin}${location.pathname}#/replay/${id}`);
    expect(linked!.querySelector('.board-text')?.textContent).toBe('Watch Replay now');
    // Too long or too short an id is no address; markup stays text.
    expect(plain!.querySelector('a')).toBeNull();
    expect(plain!.querySelector('.board-text')?.textContent).toBe(`<b>#/replay/${id}0</b> #/replay/short`);
  });

  it('shows posts in answer order, with actions only on other players’ posts', () => {
    loadMessagesFull(
      [post(), post({ ID: 'Silas', Text: 'mine' }), post({ ID: 'silas', Text: 'not mine' })],
      'home',
    );
    const shown = rows();
    expect(shown.map((r) => r.querySelector('.board-text')?.textContent)).toEqual([
      'Trading a Ghoul',
      'mine',
      'not mine',
    ]);
    expect(shown[0]!.querySelector('.poster-name')?.textContent).toBe('Ravenna');
    expect(shown[0]!.querySelector('.poster-rating')?.textContent).toBe('(42)');
    const img = shown[0]!.querySelector('img') as HTMLImageElement;
    expect([img.getAttribute('src'), img.width, img.alt]).toEqual([
      'http://x/pic/ravenna.png',
      35,
      'Picture of Ravenna',
    ]);
    // Silas is signed in, so his own row has no buttons. The poster 'silas' differs only in case
    // and counts as another player, which gives the last row all four.
    expect(shown.map((r) => r.querySelectorAll('.board-actions button').length)).toEqual([4, 0, 4]);
  });

  it('shows a post holding markup as the text typed', () => {
    const typed = '<img src=x onerror=alert(1)><b>hi</b>';
    loadMessagesFull([post({ Text: typed, ID: '<i>Eve</i>' })], 'home');
    const row = rows()[0]!;
    expect(row.querySelector('.board-text')?.textContent).toBe(typed);
    expect(row.querySelector('.poster-name')?.textContent).toBe('<i>Eve</i>');
    // Only an img inside .board-text counts as leaked markup, since the row has an img of its own
    // for the poster's picture.
    expect(row.querySelectorAll('b, i, .board-text img')).toHaveLength(0);
  });

  it('is emptied by an answer without rows', () => {
    // Rows are loaded before each empty answer; on a list that was never filled the check would
    // pass without proving anything.
    loadMessagesFull([post(), post()], 'home');
    loadMessagesFull([], 'home');
    expect(rows()).toHaveLength(0);
    loadMessagesFull([post()], 'home');
    // An answer that is no array, such as an error object, is treated as one without rows.
    loadMessagesFull({ error: 'odd' }, 'home');
    expect(rows()).toHaveLength(0);
  });

  it('starts a trade with the poster on the trade page', () => {
    loadMessagesFull([post()], 'home');
    button(rows()[0]!, 'msgTrade').click();
    expect(shell.showPage).toHaveBeenCalledWith('trade');
    expect(checkTradeWithSelf).toHaveBeenCalledWith('Ravenna');
  });

  it('flags the poster after the confirm, and thanks once the server answered', async () => {
    loadMessagesFull([post()], 'home');
    button(rows()[0]!, 'msgFlag').click();
    expect(shell.confirms.map((c) => [c.text, c.title])).toEqual([
      ['Flag comment for inappropriate content?', 'Morvane'],
    ]);
    // Opening the confirm must send nothing. Calling onYes below plays the player's click on yes.
    expect(server.sent).toHaveLength(0);
    shell.confirms[0]!.onYes();
    await settle();
    // The request names the poster only; the text of the flagged post is not part of it.
    expect(server.sent).toEqual([
      { task: 'flagMessage', content: { area: 'Message', id: 'Ravenna' }, userId: 'Silas' },
    ]);
    expect(shell.alerts()).toEqual([['Thank you, flag sent to Administrator.', 'Morvane']]);
  });

  it('shows no thanks for a flag that failed', async () => {
    server.refuse('flagMessage', 500);
    loadMessagesFull([post()], 'home');
    button(rows()[0]!, 'msgFlag').click();
    shell.confirms[0]!.onYes();
    await settle();
    expect(shell.alert).not.toHaveBeenCalled();
  });
});

describe('posting', () => {
  // Each row holds the case name, the typed text and the message expected in the request. A box
  // with three quote marks ends up as an empty message and is still sent, while a box with nothing
  // in it is refused in a later test, so emptiness is judged before the quotes are taken out.
  it.each([
    ['quotes are taken out', `It's a "grim" night`, 'Its a grim night'],
    ['a text of quotes only is sent empty', `'"'`, ''],
    ['spaces are a text', '   ', '   '],
    ['markup is sent as typed', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%s', async (_case, typed, message) => {
    box().value = typed;
    postButton().click();
    await settle();
    // Only the first request is compared, because an accepted post is followed by a reload of the
    // list.
    expect(server.sent[0]).toEqual({ task: 'appendBoardMessages', content: { message }, userId: 'Silas' });
  });

  it('on the answer empties the box, refreshes the list, goes home and starts the wait', async () => {
    // Only Date is faked: the test sets the clock by hand while real timers keep running for the
    // awaited work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    server.answer('messagesFull', [post({ Text: 'fresh' })]);
    box().value = 'first';
    postButton().click();
    // The wait starts with the answer, not with the click. Moving the clock by 500 ms before
    // settling tells the two apart: gBoardTimer must become 1000500, not 1000000.
    expect(communityState.gBoardTimer).toBeNull();
    vi.setSystemTime(1_000_500);
    await settle();
    expect(server.tasks()).toEqual(['appendBoardMessages', 'messagesFull']);
    expect(server.sent[1]!.content).toBe(10);
    expect(box().value).toBe('');
    expect(communityState.gBoardTimer).toBe(1_000_500);
    expect(shell.goHome).toHaveBeenCalledOnce();
    expect(rows()[0]!.querySelector('.board-text')?.textContent).toBe('fresh');

    // The faked clock still stands at the moment of the answer, so this post falls inside the
    // wait. It is stopped before sending: the count stays at two requests and the text stays in
    // the box.
    box().value = 'second';
    postButton().click();
    expect(shell.alerts()).toEqual([['Please wait 30 seconds to post again.', 'Morvane']]);
    expect(box().value).toBe('second');
    expect(server.sent).toHaveLength(2);
  });

  // Rows give the time of the last answer, the time now and whether posting is allowed. The limit
  // itself still refuses: 35000 - 5000 is exactly 30000, and only 30001 passes. With null there is
  // nothing to wait for, even at time 0.
  it.each([
    ['no post yet in this run', null, 0, true],
    ['exactly 30000 ms after the last answer', 5000, 35000, false],
    ['a millisecond later', 5000, 35001, true],
    ['right after', 5000, 5001, false],
  ])('the wait: %s', (_case, last, at, passes) => {
    expect(checkPostTimer(last, at)).toBe(passes);
  });

  it('refuses an unregistered player and an empty box without sending', async () => {
    signIn('Silas', '0');
    box().value = 'hello';
    postButton().click();
    expect(shell.alerts()).toEqual([['Please register before posting', 'Morvane']]);
    expect(box().value).toBe('hello');

    signIn('Silas', '1');
    box().value = '';
    postButton().click();
    await settle();
    expect(server.sent).toHaveLength(0);
    // The one alert is the registration notice from the first half; an empty box is refused
    // silently.
    expect(shell.alert).toHaveBeenCalledOnce();
  });

  it('says "Posted" once the post is answered, and the box counts down from 500', async () => {
    const left = () => document.getElementById('postCharactersLeft')!.textContent;
    expect([box().maxLength, left()]).toEqual([500, '500 left']);
    box().value = 'a'.repeat(120);
    // Setting value from script fires no input event, so it is dispatched by hand to make the
    // counter follow: 500 - 120 leaves 380.
    box().dispatchEvent(new Event('input'));
    expect(left()).toBe('380 left');
    postButton().click();
    // Checked before settling, because the button is busy only while the request is outstanding.
    expect(postButton().getAttribute('aria-busy')).toBe('true');
    await settle();
    expect(document.querySelector('#toasts .toast')?.textContent).toBe('Posted');
    expect([left(), postButton().hasAttribute('aria-busy')]).toEqual(['500 left', false]);
  });

  it('shows the server’s refusal of a post (the wait after a restart) and keeps the text', async () => {
    // No local wait is running here, so the post does reach the server and the toast has to show
    // the server's own error text.
    server.refuse('appendBoardMessages', 429, BOARD_WAIT_TEXT);
    box().value = 'too soon';
    postButton().click();
    await settle();
    expect(document.querySelector('#toasts .toast')?.textContent).toBe(BOARD_WAIT_TEXT);
    expect(box().value).toBe('too soon');
    expect(shell.goHome).not.toHaveBeenCalled();
  });

  it('offers the sign-up right there to a player who must register first', () => {
    signIn('Silas', '0');
    box().value = 'hello';
    postButton().click();
    // The third argument of alert is the extra button; calling its run stands for the player's
    // click on it.
    const action = vi.mocked(shell.alert).mock.calls[0]![2];
    expect(action?.text).toBe('Register now');
    action!.run();
    expect(shell.popup).toHaveBeenCalledWith('popup-signup');
  });

  it('keeps the text and starts no wait when the post gets no answer', async () => {
    server.refuse('appendBoardMessages', 500);
    box().value = 'lost';
    postButton().click();
    await settle();
    expect(box().value).toBe('lost');
    expect(communityState.gBoardTimer).toBeNull();
    expect(shell.goHome).not.toHaveBeenCalled();
    // A second click goes straight out again, which a started wait would have prevented. The
    // absence of messagesFull also shows that a failed post reloads nothing.
    postButton().click();
    await settle();
    expect(server.tasks()).toEqual(['appendBoardMessages', 'appendBoardMessages']);
  });
});
