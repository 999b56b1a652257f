/*
 * Checks the app-state refresh, which copies the player's record, fills the side panel and sends
 * the requests for the first screens, and then the other ways a start can go: answers out of
 * order, a session the server does not know, and an outage. The fake server records the requests
 * and leaves them open until a test answers them. `coreState.gUser` steers the outcome: without an
 * ID nothing is sent, and an empty `Credit` means that the record never came. State, fakes and the
 * side panel's elements are made anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { type FakeServer, type FakeShell, fakeServer, fakeShell } from './fakes.ts';

let server: FakeServer;
let shell: FakeShell;
/**
 * Gives each request as task, payload and user, for comparing; `pending` gives the request objects
 * themselves, which a test can answer.
 */
const calls = () => server.calls();
const pending = () => server.sent;

const { appStateCalls } = await import('../src/shell/startup.ts');
const { coreState } = await import('../src/core/state.ts');

/**
 * A full record in which flags and numbers are text; `over` replaces single fields.
 */
const info = (over: Partial<Record<string, string>> = {}) => ({
  Image: 'http://x/pic.png',
  Active: '1',
  Credit: '750',
  Registered: '0',
  Suspended: '0',
  Rating: '12',
  DailyMessage: '',
  ...over,
});

beforeEach(() => {
  server = fakeServer();
  shell = fakeShell();
  coreState.reset();
  document.body.innerHTML = `<img id="sidePanelPic"><ion-item id="registerNow" hidden></ion-item>
    <span id="sidePanelCredit"></span><span id="sidePanelRating"></span>`;
});

describe('the app-state refresh', () => {
  it('does nothing while no account is known', () => {
    // The record carries a message and a credit, so a missing early return would show as an alert
    // or as '750' in the state.
    appStateCalls(info({ DailyMessage: 'hello' }));
    expect(calls()).toEqual([]);
    expect(shell.alerts()).toEqual([]);
    expect(coreState.gUser.Credit).toBe('');
  });

  it('copies the record, fills the side panel and sends its four requests in order', () => {
    coreState.gUser.ID = 'ann';
    appStateCalls(info({ DailyMessage: 'Double rewards tonight!' }));
    // The record has no ID of its own: the one set before the call has to survive the copy.
    expect(coreState.gUser).toMatchObject({
      ID: 'ann',
      Credit: '750',
      Registered: '0',
      Rating: '12',
      New: '',
    });
    expect(shell.alerts()).toEqual([['Double rewards tonight!', 'Morvane']]);
    expect(document.getElementById('sidePanelCredit')!.textContent).toBe('Credit: 750');
    expect(document.getElementById('sidePanelRating')!.textContent).toBe('12 % Complete');
    expect(document.getElementById('registerNow')!.hidden).toBe(false);
    expect(calls()).toEqual([
      ['cardSets', undefined, 'ann'],
      ['packs', undefined, 'ann'],
      ['messagesFull', { count: 10, place: 'home' }, 'ann'],
      ['CheckActiveTades', 'PENDING', 'ann'],
    ]);
  });

  // Only '0' shows the entry. An empty value hides it just as '1' does, so a player whose state is
  // unclear is not asked to register.
  it.each([
    ['1', true],
    ['0', false],
    ['', true],
  ])('with Registered %j hides "REGISTER NOW!": %s', (registered, hidden) => {
    coreState.gUser.ID = 'ann';
    appStateCalls(info({ Registered: registered }));
    expect(document.getElementById('registerNow')!.hidden).toBe(hidden);
  });
});

describe('the app-state refresh of a start', () => {
  it('sends the record and the four requests at once; their answers draw once the record is in', async () => {
    const { startAppState } = await import('../src/shell/startup.ts');
    // Added to the side panel's elements, not in place of them, because the credit is checked in
    // both places.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<span id="market_coin_display"></span><div id="marketList"></div><div id="index_FeaturedPack"></div>',
    );
    coreState.gUser.ID = 'ann';
    startAppState();
    // With the greeting's "user" request, six at once: none waits for a free connection.
    expect(calls().map(([task]) => task)).toEqual([
      'userInfo',
      'cardSets',
      'packs',
      'messagesFull',
      'CheckActiveTades',
    ]);
    // The packs answer before the record: the market's list waits for the record's credit.
    await pending()[2]!.answer([{ ID: '1', Name: 'Grave', Cost: '100', Image: 'p.png', Desc: '' }]);
    expect(document.getElementById('market_coin_display')!.textContent).toBe('');
    // Request 0 is 'userInfo' and request 2 was 'packs', by the order checked above. This answer
    // sets the credit and lets the packs that came earlier be drawn.
    await pending()[0]!.answer(info());
    expect(document.getElementById('market_coin_display')!.textContent).toBe('750');
    expect(document.getElementById('sidePanelCredit')!.textContent).toBe('Credit: 750');
    // One answer draws the list and the featured pack.
    expect(document.getElementById('index_FeaturedPack')!.textContent).toContain('Grave');
  });
});

describe('a session the server does not know', () => {
  it('brings back the login popup with the reason, its controls live once', async () => {
    const { sessionLost } = await import('../src/shell/startup.ts');
    document.body.innerHTML = `<ion-button id="btnSignIn"></ion-button><a id="lnkCreateAccount"></a>
      <p id="loginMessage"></p>`;
    coreState.gUser.ID = 'Wraith4821';
    const reason = 'Your account could not be found. "Create Account" starts a new one.';
    sessionLost(reason);
    sessionLost(reason);
    expect(document.getElementById('loginMessage')!.textContent).toBe(reason);
    // The popup is asked for by its id alone, with no second argument.
    expect(shell.popup.mock.calls.at(-1)).toEqual(['popup-login']);
    // One listener each, however often the session is found gone: a tap sends one request.
    document.getElementById('lnkCreateAccount')!.click();
    // A turn of the real timer lets the promises behind the click settle, so that a second
    // request, if there were one, would be counted too.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls().filter(([task]) => task === 'defaultAccount')).toHaveLength(1);
  });
});

describe('after an outage', () => {
  it('a start whose record never came asks again; a complete one asks nothing', async () => {
    const { refreshAfterOutage } = await import('../src/shell/startup.ts');
    coreState.gUser.ID = 'ann';
    // `Credit` is still empty after the reset, which marks the start as incomplete.
    refreshAfterOutage();
    expect(calls().map(([task]) => task)).toEqual(['user', 'userInfo']);
    // Emptied in place, because the fake server goes on recording into this same array.
    server.sent.length = 0;
    // A filled credit is enough to count the start as complete.
    coreState.gUser.Credit = '40';
    refreshAfterOutage();
    expect(calls()).toEqual([]);
  });
});
