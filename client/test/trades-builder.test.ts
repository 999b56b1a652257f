/*
 * Drives the trade builder through its page: choosing a partner, listing both players' cards,
 * moving copies into the trade by double-tap, and sending the proposal or a counter. A start or a
 * change of choice pulls two `tradeSetup` answers, the player's and the partner's, which become
 * tiles. Taps move copies between the tiles and the lists in `tradesState`, which the side strips
 * show, and the confirm button sends both lists as `saveTrade`. The fake server leaves requests
 * open until a test answers them, and the clock is fake because taps and changed choices act only
 * after a delay.
 */
import { inboxFull, TRADE_YOURS_GONE } from '@morvane/protocol';
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type FakeRequest, type FakeServer, type FakeShell, fakeServer, fakeShell } from './fakes.ts';

let server: FakeServer;
let shell: FakeShell;
let calls: FakeRequest[];

const { tradePage, checkTradeWithSelf, counterTrade } = await import('../src/trades/builder.ts');
const { tradesState } = await import('../src/trades/state.ts');
const { coreState } = await import('../src/core/state.ts');
const { TradeConfirmResponse } = await import('../src/trades/proposal.ts');

/**
 * A row as a pull answers it, with both counts as text. In the trade's lists `RuntimeCount` is
 * instead a number, the copies put into the trade.
 */
const card = (ID: string, UserID: string, count: number, SetName = 'Night_Terrors') => ({
  ID,
  Name: `Card ${ID}`,
  SetName,
  Card_Year: '2024',
  Image: `http://x/full/${ID}-front.png`,
  Count: String(count),
  Description: '',
  UserID,
  RuntimeCount: String(count),
});

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Filters the requests sent so far, so it has to be called again after each action.
 */
const sent = (task: string) => calls.filter((c) => c.task === task);
/**
 * Down and up at one point, so the press is no drag. The events do not bubble: `el` must be the
 * very element that listens.
 */
const press = (el: Element) => {
  el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 5, clientY: 5 }));
  el.dispatchEvent(new PointerEvent('pointerup', { clientX: 5, clientY: 5 }));
};
/**
 * No time passes between the two presses. The 400 ms afterwards close the tap's window, so that
 * the next pair counts as a new double-tap and not as a continuation.
 */
const doubleTap = (el: Element) => {
  press(el);
  press(el);
  vi.advanceTimersByTime(400);
};
const badge = (id: string) => $(id).querySelector('.count-badge')!.textContent;
const dimmed = (id: string) => $(id).classList.contains('tradeItemRemove');
const stripBadges = (id: string) => [...$(id).querySelectorAll('.count-badge')].map((b) => b.textContent);
/**
 * Setting a value by script fires no event, hence the dispatch. On a select the value must be one
 * of its options, or the choice reads as empty.
 */
const change = (id: string, value: string) => {
  const el = $<HTMLSelectElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('change'));
};

/** Starts a trade with bob and answers the first pull with these rows. */
async function startWith(mine: unknown[], theirs: unknown[]) {
  checkTradeWithSelf('bob');
  // The newest two requests are this start's pull, the player's first and the partner's second,
  // even when an earlier trade in the same test has sent its own.
  const [forMe, forBob] = sent('tradeSetup').slice(-2);
  await forMe!.answer(mine);
  await forBob!.answer(theirs);
}

beforeEach(() => {
  vi.useFakeTimers();
  server = fakeServer();
  shell = fakeShell();
  // The server's own array and not a copy, so later requests show up in it.
  calls = server.sent;
  // Registered, because otherwise a start only asks the player to register and pulls nothing.
  Object.assign(coreState.gUser, { ID: 'ann', Registered: '1' });
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  render(tradePage(), root);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting a trade', () => {
  it('with oneself sends nothing and says nothing', async () => {
    checkTradeWithSelf('ann');
    // Longer than the delays used on this page, so a request that was merely late would show as
    // well.
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([]);
    expect(shell.alerts()).toEqual([]);
  });

  it('as an unregistered player asks to register and lists no cards, now or after a change of choice', async () => {
    coreState.gUser.Registered = '0';
    checkTradeWithSelf('bob');
    expect(shell.alerts()).toEqual([['Please register before trading', 'Morvane']]);
    // A change of choice normally pulls after a second. Here only the 'cardSets' request of the
    // start may remain.
    change('slTradeCardNeeds', 'Y');
    vi.advanceTimersByTime(5000);
    expect(calls.map((c) => c.task)).toEqual(['cardSets']);
  });

  it('pulls both sides at once with the choices as they stand, the year choice filled later without a pull', async () => {
    checkTradeWithSelf('bob');
    expect(calls.map((c) => c.task)).toEqual(['cardSets', 'tradeSetup', 'tradeSetup']);
    // Each request goes out under the name of the player whose cards it lists, with the other one
    // as receiver. Category and year are null because the selects have no options yet.
    expect(sent('tradeSetup').map((c) => [c.user, c.payload])).toEqual([
      ['ann', { receiver: 'bob', needs: 'N', category: null, year: null }],
      ['bob', { receiver: 'ann', needs: 'N', category: null, year: null }],
    ]);
    await sent('cardSets')[0]!.answer([
      { Year: '2024', SetName: 'Night_Terrors' },
      { Year: '2024', SetName: 'Crypt' },
      { Year: '2023', SetName: 'Old_Bones' },
    ]);
    // The options appear exactly one second after the start, though the answer is already in.
    vi.advanceTimersByTime(999);
    expect($<HTMLSelectElement>('slTradeCardYear').options).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent('tradeSetup')).toHaveLength(2);
    const years = [...$<HTMLSelectElement>('slTradeCardYear').options].map((o) => o.value);
    expect(years).toEqual(['2024', '2023']);
    // Only the sets of the first year, 2024, are offered, so 'Old_Bones' is absent. Underscores
    // become spaces in the label, while the value keeps the name as the server knows it.
    const sets = [...$<HTMLSelectElement>('slTradeCardCategory').options].map((o) => [o.value, o.text]);
    expect(sets).toEqual([
      ['All', 'All Sets'],
      ['Night_Terrors', 'Night Terrors'],
      ['Crypt', 'Crypt'],
    ]);

    change('slTradeCardCategory', 'Night_Terrors');
    change('slTradeCardYear', '2023');
    vi.advanceTimersByTime(1000);
    // The year change put the set back to "All Sets"; the set change's pull was overtaken and sent nothing.
    expect(
      sent('tradeSetup')
        .slice(2)
        .map((c) => c.payload),
    ).toEqual([
      { receiver: 'bob', needs: 'N', category: 'All', year: '2023' },
      { receiver: 'ann', needs: 'N', category: 'All', year: '2023' },
    ]);
  });
});

describe('the card lists and the strips', () => {
  it('files each answer by holder, draws badges, and adds copies by double-tap into the side strip', async () => {
    await startWith([card('1', 'ann', 3), card('2', 'ann', 1)], [card('9', 'bob', 2)]);
    expect(tradesState.gYourCards.map((c) => c.ID)).toEqual(['1', '2']);
    // A tile drawn for a single copy leaves its badge empty.
    expect([badge('tradeTile_1'), badge('tradeTile_2'), badge('tradeTile_9')]).toEqual(['3', '', '2']);
    expect($('tradeYourCards').children).toHaveLength(2);
    expect($('tradeOtherCards').children).toHaveLength(1);

    // One double-tap more than there are copies: the fourth finds none left and adds nothing, so
    // the strip stays at 3.
    for (let i = 0; i < 4; i++) doubleTap($('tradeTile_1'));
    expect([badge('tradeTile_1'), dimmed('tradeTile_1')]).toEqual(['', true]);
    expect(stripBadges('previewTradeYou')).toEqual(['3']);
    doubleTap($('tradeTile_2'));
    doubleTap($('tradeTile_9'));
    expect(tradesState.gTradeListYou.map((e) => [e.ID, e.RuntimeCount])).toEqual([
      ['1', 3],
      ['2', 1],
    ]);
    expect(tradesState.gTradeListOther.map((e) => [e.ID, e.RuntimeCount])).toEqual([['9', 1]]);
    expect(stripBadges('previewTradeOther')).toEqual(['']);

    // The partner's strip shows only on "Cards I Want"; "Summary" hides both.
    expect([$('previewTradeYou').hidden, $('previewTradeOther').hidden]).toEqual([false, true]);
    // Sent by hand, in the shape that Ionic's tabs report a change.
    $('tradeTabs').dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'wants' } }));
    expect([$('previewTradeYou').hidden, $('previewTradeOther').hidden]).toEqual([true, false]);
    $('tradeTabs').dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'summary' } }));
    expect([$('previewTradeYou').hidden, $('previewTradeOther').hidden]).toEqual([true, true]);
    expect(stripBadges('tradeSummaryGive')).toEqual(['3', '']);
    expect(stripBadges('tradeSummaryGet')).toEqual(['']);
  });

  it('keeps the trade over a change of choice: the redraw shows what is left, the strip gives copies back', async () => {
    await startWith([card('1', 'ann', 3)], []);
    for (let i = 0; i < 3; i++) doubleTap($('tradeTile_1'));
    change('slTradeCardNeeds', 'Y');
    // The old tiles go at once, while the new pull is sent only after the delay.
    expect($('tradeYourCards').children).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    // The second request from the end is the player's half of the newest pull.
    await sent('tradeSetup')
      .at(-2)!
      .answer([card('1', 'ann', 3)]);
    // 3 held less 3 already in the trade leaves 0, so the tile comes back dimmed and the
    // double-tap below cannot add a fourth copy.
    expect([badge('tradeTile_1'), dimmed('tradeTile_1')]).toEqual(['0', true]);
    doubleTap($('tradeTile_1'));
    expect(tradesState.gTradeListYou[0]!.RuntimeCount).toBe(3);

    // Each double-tap in the strip gives one copy back: 3 in the trade become 2, and the tile goes
    // from 0 to 1.
    doubleTap($('previewTradeYou').firstElementChild!);
    expect([badge('tradeTile_1'), dimmed('tradeTile_1'), stripBadges('previewTradeYou')]).toEqual([
      '1',
      false,
      ['2'],
    ]);
    // The strip's element is looked up again for each tap, as the strip may have been redrawn.
    // With the last copy the entry leaves both the strip and the list.
    doubleTap($('previewTradeYou').firstElementChild!);
    doubleTap($('previewTradeYou').firstElementChild!);
    expect([
      badge('tradeTile_1'),
      $('previewTradeYou').children.length,
      tradesState.gTradeListYou.length,
    ]).toEqual(['3', 0, 0]);
  });

  it('drops the answers of a pull that a newer pull overtook', async () => {
    await startWith([], []);
    change('slTradeCardNeeds', 'Y');
    vi.advanceTimersByTime(1000);
    const old = sent('tradeSetup').slice(0, 2);
    change('slTradeCardNeeds', 'N');
    vi.advanceTimersByTime(1000);
    await old[0]!.answer([card('1', 'ann', 1)]);
    await sent('tradeSetup')
      .at(-2)!
      .answer([card('2', 'ann', 1)]);
    expect([...$('tradeYourCards').children].map((t) => t.id)).toEqual(['tradeTile_2']);
  });

  it("looks a tapped partner's card up as the player and shows the count on that tile", async () => {
    await startWith([], [card('9', 'bob', 2, 'Old_Bones')]);
    press($('tradeTile_9'));
    // The lookup has to wait until no second tap can follow, otherwise a double-tap would send one
    // too.
    vi.advanceTimersByTime(400);
    const [lookup] = sent('getCardCount');
    expect([lookup!.user, lookup!.payload]).toEqual([
      'ann',
      { name: 'Card 9', set: 'Old_Bones', year: '2024', node: '9_cardCountTrade' },
    ]);
    // The answer repeats the `node` it was asked with, which is the id of the element that takes
    // the count.
    await lookup!.answer([{ count: '417', node: '9_cardCountTrade' }]);
    expect($('9_cardCountTrade').textContent).toBe('417');
    // A double-tap adds without a lookup.
    doubleTap($('tradeTile_9'));
    expect(sent('getCardCount')).toHaveLength(1);
  });
});

describe('the proposal', () => {
  it('sends both lists, the player first, with the comment exactly as typed; the answer reloads the page', async () => {
    await startWith([card('1', 'ann', 2)], [card('9', 'bob', 1)]);
    // The partner's card is added first, yet the payload below lists the player's first: the order
    // goes by side, not by tap.
    doubleTap($('tradeTile_9'));
    doubleTap($('tradeTile_1'));
    doubleTap($('tradeTile_1'));
    // Blanks only, to show that the comment is neither trimmed nor taken as empty.
    $<HTMLTextAreaElement>('tradeMessageInput').value = '   ';
    $('btnConfirmTrade').click();
    const [save] = sent('saveTrade');
    const payload = save!.payload as {
      trade: { ID: string; RuntimeCount: number; UserID: string }[];
      msg: string;
    };
    expect(save!.user).toBe('ann');
    expect(payload.trade.map((r) => [r.ID, r.UserID, r.RuntimeCount])).toEqual([
      ['1', 'ann', 2],
      ['9', 'bob', 1],
    ]);
    expect(payload.msg).toBe('   ');

    // The request is still unanswered, so the button stays busy.
    expect($('btnConfirmTrade').getAttribute('aria-busy')).toBe('true');
    const reload = vi.fn();
    // The whole `location` is replaced by a copy with a mock `reload`, and put back right after
    // the call because `afterEach` here restores only the timers.
    vi.stubGlobal('location', { ...window.location, reload });
    TradeConfirmResponse();
    vi.unstubAllGlobals();
    expect(reload).toHaveBeenCalledOnce();
    // The next start says where the trade went.
    expect(sessionStorage.getItem('morvane.noticeAfterReload')).toBe('Trade sent to bob');
    // The mock reload leaves the page standing, so the emptied comment and strip can be read.
    expect([$<HTMLTextAreaElement>('tradeMessageInput').value, $('previewTradeYou').children.length]).toEqual(
      ['', 0],
    );
  });

  it.each([
    // A full inbox ends the proposal as a sent one does: the word waits for the next start.
    [inboxFull('bob'), true],
    [TRADE_YOURS_GONE, false],
  ])('told %j, reloads: %s', async (refusal, reloads) => {
    // Session storage outlives a test: a notice left by an earlier one would break the check for
    // null.
    sessionStorage.clear();
    await startWith([card('1', 'ann', 2)], [card('9', 'bob', 1)]);
    doubleTap($('tradeTile_9'));
    $('btnConfirmTrade').click();
    const reload = vi.fn();
    vi.stubGlobal('location', { ...window.location, reload });
    // The refusal comes as status 409 with its text in `error`. A full inbox reloads and keeps the
    // text for the next start; cards that are gone leave the page as it is and show the text as a
    // toast.
    await sent('saveTrade')[0]!.reply(409, JSON.stringify({ error: refusal }));
    vi.unstubAllGlobals();
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(sessionStorage.getItem('morvane.noticeAfterReload')).toBe(reloads ? refusal : null);
    expect(shell.toasts()).toEqual(reloads ? [] : [refusal]);
  });

  it('sends an empty proposal as it is', async () => {
    await startWith([], []);
    $('btnConfirmTrade').click();
    // The order key differs from one proposal to the next, so only its type is checked.
    expect(sent('saveTrade')[0]!.payload).toEqual({ trade: [], msg: '', orderKey: expect.any(String) });
  });
});

describe('a counter', () => {
  // Carries no ID, so the counter has to find its cards in the pulled rows by name, set and year;
  // the IDs sent below come from those rows.
  const named = (id: string, Count: string) => ({
    Name: `Card ${id}`,
    SetName: 'Night_Terrors',
    Card_Year: '2024',
    Count,
  });

  it('starts from the answered trade’s cards, as many as are left, and names that trade when sent', async () => {
    counterTrade('41', 'bob', [named('1', '2'), named('3', '1')], [named('9', '1')]);
    const [forMe, forBob] = sent('tradeSetup').slice(-2);
    // Card 3 is gone from the player's collection by now: it stays out.
    await forMe!.answer([card('1', 'ann', 2)]);
    await forBob!.answer([card('9', 'bob', 1), card('8', 'bob', 1)]);
    // Card 1 comes in with both its copies. The partner's card 8 was pulled too but not named in
    // the answered trade, so only card 9 stands in the other strip, with the empty badge of a
    // single copy.
    expect([stripBadges('previewTradeYou'), stripBadges('previewTradeOther')]).toEqual([['2'], ['']]);
    $('btnConfirmTrade').click();
    const payload = sent('saveTrade')[0]!.payload as { trade: { ID: string }[]; answersTrade?: string };
    expect([payload.trade.map((r) => r.ID), payload.answersTrade]).toEqual([['1', '9'], '41']);
  });

  it('is forgotten when a fresh trade starts', async () => {
    counterTrade('41', 'bob', [named('1', '1')], []);
    // The counter's own pull is never answered. This start's pull replaces it, and card 1, though
    // named in the counter, must not enter the strip.
    await startWith([card('1', 'ann', 2)], []);
    expect(stripBadges('previewTradeYou')).toEqual([]);
    $('btnConfirmTrade').click();
    expect(sent('saveTrade')[0]!.payload).not.toHaveProperty('answersTrade');
  });
});

describe('the spares filter', () => {
  it('shows only the player’s cards held more than once, and the partner’s all', async () => {
    await startWith([card('1', 'ann', 2), card('2', 'ann', 1)], [card('9', 'bob', 1)]);
    const spares = $<HTMLInputElement>('chkTradeSpares');
    spares.checked = true;
    // Ticking the box by script fires no event, so the change is reported by hand.
    spares.dispatchEvent(new Event('change'));
    const [forMe, forBob] = sent('tradeSetup').slice(-2);
    await forMe!.answer([card('1', 'ann', 2), card('2', 'ann', 1)]);
    await forBob!.answer([card('9', 'bob', 1)]);
    const ids = (area: string) => [...$(area).querySelectorAll('.trade-tile')].map((t) => t.id);
    // Card 2 is held once and drops out. Card 9 is held once as well but stays, because the filter
    // applies to the player's side alone.
    expect([ids('tradeYourCards'), ids('tradeOtherCards')]).toEqual([['tradeTile_1'], ['tradeTile_9']]);
  });
});
