/*
 * Drives the trade inbox against a fake server and a fake shell, in a DOM rebuilt before each
 * test. The usual path is that ShowTrades sends three list requests, a test answers some of them
 * by hand, and the drawn blocks, countdown timers and follow-up requests are then checked. Because
 * answers are given by hand, a test can deliver them late or out of order, which is how
 * overlapping reloads are covered. The signed-in player is ann throughout, so GET, GIVE and the
 * buttons are judged from her side. The clock is faked too, so countdown texts are exact.
 */
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type FakeRequest, type FakeServer, type FakeShell, fakeServer, fakeShell } from './fakes.ts';

let server: FakeServer;
let shell: FakeShell;
let calls: FakeRequest[];

const inbox = await import('../src/trades/inbox.ts');
const { tradelistPage, tradeMessagesPopup, tradeBlocks, secondsLeft, countdownText, ShowTrades } = inbox;
const { ShowActiveTradeIdicator } = await import('../src/trades/indicator.ts');
const { popUpMessages } = await import('../src/trades/messages.ts');
const { tradesState } = await import('../src/trades/state.ts');
const { coreState } = await import('../src/core/state.ts');

/**
 * The defaults make a live trade received by ann: it is one hour old, so most of its day is left,
 * and bob owns it, so she may agree. Overrides are spread last and win over the defaults.
 */
const row = (TradeID: string, UserID: string, Name: string | null, over: Record<string, string> = {}) => ({
  TradeID,
  TradeDate: new Date(Date.now() - 3600_000).toISOString(),
  TradeOwner: 'bob',
  UserID,
  Name,
  Image: `http://x/full/${Name}-front.png`,
  Count: '1',
  ...over,
});

/**
 * The non-null assertion only quiets the type checker; a missing element still comes back as null.
 * Tests that expect absence therefore call getElementById directly.
 */
const $ = (id: string) => document.getElementById(id)!;
const sent = (task: string) => calls.filter((c) => c.task === task);
/**
 * Answers the newest request for that tab, so after two reloads the older request stays unanswered
 * unless a test picks it by index. It throws if the tab was never requested.
 */
const answerTab = (status: string, rows: unknown[]) =>
  sent('showTrades')
    .filter((c) => c.payload === status)
    .at(-1)!
    .answer(rows);
const blocks = (pane: string) => [...$(pane).querySelectorAll('.trade-block')];
const texts = (el: Element, selector: string) =>
  [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim());

beforeEach(() => {
  // Faked before anything is drawn, so Date.now() stands still between building a row and reading
  // its countdown. Time then moves only through advanceTimersByTime.
  vi.useFakeTimers();
  server = fakeServer();
  shell = fakeShell();
  // Holds the fake server's own list rather than a copy, so requests sent later in the test show
  // up in it.
  calls = server.sent;
  Object.assign(coreState.gUser, { ID: 'ann', Registered: '1' });
  const root = document.createElement('div');
  const popup = document.createElement('div');
  document.body.replaceChildren(root, popup);
  render(tradelistPage(), root);
  render(tradeMessagesPopup(), popup);
});

afterEach(() => {
  ShowTrades('ann'); // ends the countdowns of the test
  // Comes after the ShowTrades call, so that the countdown timers are cleared on the same fake
  // clock that started them.
  vi.useRealTimers();
});

describe('grouping the rows into trades', () => {
  it('gives one trade per id in order of first occurrence, GET and GIVE by holder, Agree for the receiver only', async () => {
    // The rows of trades 7 and 8 are interleaved on purpose: grouping has to go by TradeID, not by
    // neighbouring rows.
    const rows = [
      row('7', 'bob', 'Wraith'),
      row('8', 'ann', 'Ghoul', { TradeOwner: 'ann' }),
      row('7', 'ann', 'Lich'),
      row('8', 'cat', 'Imp', { TradeOwner: 'ann' }),
      row('7', 'bob', 'Shade'),
    ];
    const trades = tradeBlocks(rows, 'ann');
    // Trade 7 is owned by bob, so ann receives it and may agree. She owns trade 8 herself, so
    // agree is false there.
    expect(trades.map((t) => [t.TradeID, t.partner, t.agree])).toEqual([
      ['7', 'bob', true],
      ['8', 'cat', false],
    ]);
    expect(trades[0]!.get.map((r) => r.Name)).toEqual(['Wraith', 'Shade']);
    expect(trades[0]!.give.map((r) => r.Name)).toEqual(['Lich']);
  });

  it('takes the date and the buttons from rows without a card too, and leaves the partner empty without one', async () => {
    // Bob's row has an empty Name, so it adds no card to GET and does not make him the partner.
    // Its date still counts: 'last' replaces the date of the row before it.
    const [gift] = tradeBlocks(
      [
        row('3', 'ann', 'Ghoul', { TradeOwner: 'ann' }),
        row('3', 'bob', '', { TradeOwner: 'ann', TradeDate: 'last' }),
      ],
      'ann',
    );
    expect([gift!.partner, gift!.agree, gift!.date, gift!.get.length, gift!.give.length]).toEqual([
      '',
      false,
      'last',
      0,
      1,
    ]);
  });
});

describe('the countdown', () => {
  it('runs one calendar day from the proposal, shown without leading zeros', async () => {
    const at = Date.now();
    // A proposal 23:05:10 old has 24:00:00 - 23:05:10 = 0:54:50 left, so one second less reads
    // 0:54:49. The hour stands without a leading zero, while minutes and seconds keep two digits.
    const proposed = new Date(at - (23 * 3600 + 5 * 60 + 10) * 1000).toISOString();
    const left = secondsLeft(proposed, at)!;
    expect(countdownText(left - 1)).toBe('0:54:49');
    expect(countdownText(23 * 3600 + 5 * 60 + 9)).toBe('23:05:09');
    // An unreadable date gives undefined rather than NaN, so a caller can tell it from a trade
    // that has run out.
    expect(secondsLeft('not a date', at)).toBeUndefined();
  });

  it('steps once a second in the Pending tab, and two reloads leave one countdown per trade', async () => {
    const date = new Date(Date.now() - (23 * 3600 + 5 * 60 + 10) * 1000).toISOString();
    ShowTrades('ann');
    $('tradesRefresh').click();
    // Each reload asks for the three tabs in this fixed order. Other tests pick requests by
    // position and rely on it.
    expect(sent('showTrades').map((c) => c.payload)).toEqual([
      'PENDING',
      'ACCEPTED',
      'CANCELLED',
      'PENDING',
      'ACCEPTED',
      'CANCELLED',
    ]);
    // Both pending answers arrive; only the newer reload's is drawn.
    await sent('showTrades')[0]!.answer([row('7', 'bob', 'Wraith', { TradeDate: date })]);
    await answerTab('PENDING', [row('7', 'bob', 'Wraith', { TradeDate: date })]);
    expect(blocks('tradesPending')).toHaveLength(1);
    // Of the 0:54:50 left, the first text drawn is already one second lower.
    expect($('tradeTimer_7').textContent).toBe('0:54:49');
    // One timer for one trade: the first reload's answer must not have started a countdown of its
    // own.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect($('tradeTimer_7').textContent).toBe('0:54:48');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('resets an expired trade once and reloads the inbox when the reset is answered', async () => {
    ShowTrades('ann');
    // 25 hours old is one hour past the day, so the trade is already expired when it is first
    // drawn.
    const old = new Date(Date.now() - 25 * 3600_000).toISOString();
    await answerTab('PENDING', [row('7', 'bob', 'Wraith', { TradeDate: old })]);
    expect($('tradeTimer_7').textContent).toBe('Trade Expired');
    const [reset] = sent('tradeReset');
    expect(reset!.payload).toEqual({ tradeID: '7' });
    await reset!.answer({});
    // Three requests from the first load and three from the reload that follows the reset's
    // answer.
    expect(sent('showTrades')).toHaveLength(6);
    // Should the server still list it as pending, it is not reset again.
    await answerTab('PENDING', [row('7', 'bob', 'Wraith', { TradeDate: old })]);
    expect($('tradeTimer_7').textContent).toBe('Trade Expired');
    expect(sent('tradeReset')).toHaveLength(1);
  });
});

describe('reloading while a reload is out', () => {
  it('keeps the newer reload’s tabs when the older reload answers last', async () => {
    ShowTrades('ann');
    ShowTrades('ann');
    // The gap skips the older reload's CANCELLED request at index 2, so indexes 3 and 4 are the
    // newer PENDING and ACCEPTED.
    const [oldPending, oldAccepted, , newPending, newAccepted] = sent('showTrades');
    await newPending!.answer([row('8', 'cat', 'Imp')]);
    await newAccepted!.answer([row('5', 'bob', 'Wraith')]);
    await oldPending!.answer([row('7', 'bob', 'Wraith')]);
    await oldAccepted!.answer([]);
    const shown = (pane: string) => blocks(pane).map((b) => b.getAttribute('data-trade'));
    expect([shown('tradesPending'), shown('tradesAccepted')]).toEqual([['8'], ['5']]);
    // A stale answer must have no side effects either: trade 7 asks for no messages and, as the
    // next checks show, leaves no timer element and no running timer.
    expect(sent('requestTradeMessages').map((c) => c.payload)).toEqual([{ tradeID: '8', cell: 'msg0' }]);
    expect(document.getElementById('tradeTimer_7')).toBeNull();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the tabs', () => {
  it('draws the pending block with GET, GIVE, badges, actions and the message counter', async () => {
    ShowTrades('ann');
    await answerTab('PENDING', [
      row('7', 'bob', 'Wraith', { Count: '2' }),
      row('7', 'ann', 'Lich'),
      row('8', 'cat', 'Imp', { TradeOwner: 'ann' }),
    ]);
    const [received, proposed] = blocks('tradesPending');
    expect(received!.querySelector('.trade-partner-name')!.textContent).toBe('bob');
    // A count of 2 gets a badge text, while the single Lich below leaves its badge empty.
    expect(texts(received!, '.trade-get .count-badge')).toEqual(['2']);
    expect(texts(received!, '.trade-give .count-badge')).toEqual(['']);
    expect(texts(received!, 'ion-button')).toEqual(['Cancel', 'Agree']);
    expect(texts(proposed!, 'ion-button')).toEqual(['Cancel']);

    // Cells are numbered by the block's position in the tab, not by trade id: trade 8 is the
    // second block and so gets msg1.
    expect(sent('requestTradeMessages').map((c) => c.payload)).toEqual([
      { tradeID: '7', cell: 'msg0' },
      { tradeID: '8', cell: 'msg1' },
    ]);
    // Only the second request is answered. An empty list counts as 0, while the cell still waiting
    // stays blank, so "none" and "not known yet" look different.
    await sent('requestTradeMessages')[1]!.answer([]);
    expect([$('msg0').textContent, $('msg1').textContent]).toEqual(['', '0']);

    // "Agree" asks first and says what moves each way; "Cancel" asks first too.
    (received!.querySelector('.btnAgreeTrade') as HTMLElement).click();
    // The suffix catches executeTrade and cancelTrade but not showTrades, so this proves that the
    // click alone sends neither.
    expect(calls.filter((c) => c.task.endsWith('Trade'))).toEqual([]);
    expect(shell.confirms.map((c) => [c.subHeader, c.text, c.title])).toEqual([
      ['Agree to the trade with bob?', 'You give: Lich\nYou get: Wraith ×2', 'Morvane'],
    ]);
    shell.confirms[0]!.onYes();
    // Agreeing also marks the Cancel button of the same block as busy, while the other trade's
    // Cancel still works, as the next click shows.
    expect(received!.querySelector('.btnCancelTrade')!.getAttribute('aria-busy')).toBe('true');
    (proposed!.querySelector('.btnCancelTrade') as HTMLElement).click();
    expect(sent('cancelTrade')).toEqual([]);
    expect(shell.confirms[1]!.subHeader).toBe('Cancel the trade with cat?');
    shell.confirms[1]!.onYes();
    expect(calls.filter((c) => c.task.endsWith('Trade')).map((c) => [c.task, c.payload])).toEqual([
      ['executeTrade', '7'],
      ['cancelTrade', '8'],
    ]);
    await sent('executeTrade')[0]!.answer('Trade complete');
    expect(shell.alerts()).toEqual([['Trade complete', 'Morvane']]);
    // The tab is emptied as soon as the trade is answered, before the reload it starts has brought
    // any rows.
    expect(blocks('tradesPending')).toHaveLength(0);
    expect(sent('showTrades')).toHaveLength(6);
    // An empty tab says what would be there.
    await sent('showTrades').at(-3)!.answer([]);
    expect($('tradesPending').textContent).toContain('No trades waiting.');
  });

  it('opens the card detail from a trade’s card with its name, set and year, so that its count is found', async () => {
    // The spy takes the place of the gallery's function through the link table, so the click is
    // tested without drawing the gallery.
    const shown = vi.fn();
    (await import('../src/core/links.ts')).linkFeatures({ gallery_showCardDetail: shown });
    ShowTrades('ann');
    await answerTab('ACCEPTED', [row('5', 'bob', 'Wraith', { SetName: 'Night_Shift', Card_Year: '2024' })]);
    const picture = blocks('tradesAccepted')[0]!.querySelector('.trade-get img') as HTMLImageElement;
    picture.click();
    expect(shown).toHaveBeenCalledWith(picture, 'Wraith', 'Night_Shift', '2024');
  });

  it('draws accepted and cancelled trades without countdown, buttons or messages', async () => {
    ShowTrades('ann');
    await answerTab('ACCEPTED', [row('5', 'bob', 'Wraith'), row('5', 'ann', 'Lich', { Count: '3' })]);
    await answerTab('CANCELLED', []);
    const [done] = blocks('tradesAccepted');
    expect(texts(done!, '.trade-give .count-badge')).toEqual(['3']);
    // One selector covers all the parts that only a pending block has, so the count has to be zero
    // for accepted trades.
    expect(done!.querySelectorAll('ion-button, .trade-countdown, .tradeMessages, .tradeFlag')).toHaveLength(
      0,
    );
    expect(blocks('tradesCancelled')).toHaveLength(0);
    expect(sent('requestTradeMessages')).toEqual([]);
  });
});

describe('the messages', () => {
  it('lists a trade’s messages as plain text, once each after two reloads, and only that trade’s', async () => {
    const pending = [row('7', 'bob', 'Wraith'), row('8', 'cat', 'Imp')];
    ShowTrades('ann');
    await answerTab('PENDING', pending);
    // A filtered copy, so it keeps pointing at the first load's two requests after the second load
    // sends its own.
    const early = sent('requestTradeMessages');
    ShowTrades('ann');
    await answerTab('PENDING', pending);
    const messages = [
      { ID: '7', Member: 'bob', Message: 'Deal?' },
      { ID: '7', Member: 'ann', Message: '<b>maybe</b>' },
      { ID: '7', Member: 'bob', Message: 'Last offer' },
    ];
    await early[0]!.answer(messages);
    // The newest two requests are for trade 7 and then trade 8, so the second from the end asks
    // for trade 7 again.
    await sent('requestTradeMessages').at(-2)!.answer(messages);
    await sent('requestTradeMessages')
      .at(-1)!
      .answer([{ ID: '8', Member: 'cat', Message: 'hi' }]);
    // Trade 7's three messages arrive twice but are kept once: 3 + 1 for trade 8 makes 4, not 7.
    expect([$('msg0').textContent, tradesState.gTradeMessages.length]).toEqual(['3', 4]);

    popUpMessages('7');
    // textContent runs the member's name and the message together, hence 'bobDeal?'.
    expect(texts($('messageThread'), '.thread-message')).toEqual([
      'bobDeal?',
      'ann<b>maybe</b>',
      'bobLast offer',
    ]);
    // The tags in ann's message must appear as characters and never become an element.
    expect($('messageThread').querySelector('b')).toBeNull();
    // A draft typed for one trade must not carry over to another, so opening trade 8 has to clear
    // the field.
    (document.getElementById('txtMessageTrade') as HTMLTextAreaElement).value = 'draft';
    popUpMessages('8');
    expect(texts($('messageThread'), '.thread-message')).toEqual(['cathi']);
    expect((document.getElementById('txtMessageTrade') as HTMLTextAreaElement).value).toBe('');
    expect(shell.log).toEqual(['open popup-messages', 'open popup-messages']);
  });

  it('sends an empty message as it is, then closes the popup and reloads the inbox', async () => {
    ShowTrades('ann');
    popUpMessages('7');
    $('btnSubmitMessage').click();
    const [append] = sent('appendTradeMessages');
    expect(append!.payload).toEqual({ tradeID: '7', message: '' });
    await append!.answer(null);
    expect(shell.log).toEqual(['open popup-messages', 'close popup-messages']);
    expect(sent('showTrades')).toHaveLength(6);
    // The popup's trade id is cleared once the message has been taken, so the closed popup no
    // longer points at trade 7.
    expect((document.getElementById('messageTradeID') as HTMLInputElement).value).toBe('');
  });
});

describe('the pending-trade mark', () => {
  // Counts arrive as strings, and '0' is truthy in JavaScript, so the mark has to go by the
  // number. An empty list or an answer that is no list must turn it off without throwing.
  it.each([
    [[{ count: '2' }], true],
    [[{ count: '1' }], true],
    [[{ count: '0' }], false],
    [[], false],
    ['not a list', false],
  ])('for %j is active: %s', (answer, active) => {
    const mark = document.createElement('ion-icon');
    mark.id = 'tradeMenuIcon';
    document.body.append(mark);
    ShowActiveTradeIdicator(answer);
    expect(mark.classList.contains('tradeActive')).toBe(active);
    expect(mark.dataset.picture).toBe(active ? 'retweet_active.png' : 'retweet.png');
  });
});
