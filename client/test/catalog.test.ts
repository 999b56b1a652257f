/*
 * Drives the card gallery through a fake server and shell, from the address helpers and the year,
 * set and view choices to the grid, the detail popup with its history, and the search. The page
 * and the popup are rendered before each case; a case then acts through DOM events or the exported
 * loaders and reads the tiles and the recorded requests. The calls variable is the server's own
 * sent array, so a request shows up there as it goes out. Timers are faked, so the one-second wait
 * after the gallery opens passes only when a case advances the clock.
 */
import type { CardRecord, CardSetRecord } from '@morvane/protocol';
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type FakeRequest, type FakeServer, type FakeShell, fakeServer, fakeShell } from './fakes.ts';

let server: FakeServer;
let shell: FakeShell;
let calls: FakeRequest[];

/**
 * These awaited imports start only once the static imports above have been evaluated, fakes.ts
 * included.
 */
const gallery = await import('../src/catalog/gallery.ts');
const grid = await import('../src/catalog/grid.ts');
const { populateCardSets } = await import('../src/catalog/choices.ts');
const detail = await import('../src/catalog/cardDetail.ts');
const addresses = await import('../src/catalog/addresses.ts');
const { coreState } = await import('../src/core/state.ts');
const { catalogState } = await import('../src/catalog/state.ts');
const { linkFeatures } = await import('../src/core/links.ts');

/**
 * The cases lean on this layout: Night_Shift stands under both 2025 and 2024, 2023 has a single
 * set of another name, and the years in first-seen order are 2025, 2024, 2023. Dropping the first
 * two rows makes 2024 the first year.
 */
const SETS: CardSetRecord[] = [
  { Year: '2025', SetName: 'Night_Shift' },
  { Year: '2025', SetName: 'Ashen_Carnival' },
  { Year: '2024', SetName: 'Drowned_Parish' },
  { Year: '2024', SetName: 'Night_Shift' },
  { Year: '2023', SetName: 'Crow_Court' },
];

/**
 * The overrides are spread last, so they win over every default, including Count: null for a card
 * the player does not hold.
 */
const card = (over: Partial<CardRecord> = {}): CardRecord => ({
  ID: '1',
  Name: 'Night Porter',
  SetName: 'Night_Shift',
  Card_Year: '2025',
  Image: 'http://x/CardTemplate/media/cards/full/front/1',
  Count: '1',
  Description: 'Carries keys to rooms that were bricked up.',
  ...over,
});

/**
 * The cast hides a missing element: a wrong id gives null at run time and fails only where the
 * result is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const select = (id: string) => $<HTMLSelectElement>(id);
/**
 * Gives value, shown text and selection for each option. Value and text differ for sets:
 * Night_Shift is what goes to the server, Night Shift is what the player reads.
 */
const optionsOf = (id: string) => [...select(id).options].map((o) => [o.value, o.text, o.selected]);
const tiles = () => [...$('photoslist_1').querySelectorAll<HTMLElement>('.card-tile')];
/**
 * Reads the array afresh at each use, so it means the newest request at that moment. A case that
 * needs an earlier one must keep it in a variable before the next goes out.
 */
const lastCall = () => calls[calls.length - 1]!;

const answerCards = (rows: CardRecord[]) => lastCall().answer(rows);

/**
 * One press and release, a single pixel apart. Both events bubble, so a listener on an element
 * above the target hears them too; two calls without moving the clock make a double-tap.
 */
function tap(target: Element) {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }));
  target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 11, clientY: 10 }));
}

/**
 * Setting value from code fires no event, so the keyup is what makes the gallery search.
 */
function type(text: string) {
  const box = $<HTMLInputElement>('txtSearch');
  box.value = text;
  box.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  server = fakeServer();
  shell = fakeShell();
  // Taken again for every server: a reference kept from the last case would point at an array that
  // no longer fills.
  calls = server.sent;
  catalogState.reset();
  coreState.gUser.ID = 'Ravenna';
  // Elements left from the last case carry the same ids, and getElementById would find those
  // first.
  document.body.innerHTML = '';
  render(
    html`<div id="photos">${gallery.galleryPage()}</div><div id="card-detail">${detail.cardDetailPopup()}</div>`,
    document.body.appendChild(document.createElement('div')),
  );
});
// Puts the real clock back, so the faked one does not outlive the case.
afterEach(() => vi.useRealTimers());

describe('picture addresses and labels', () => {
  // Each pair is checked in both directions, so the change must be reversible. Every whole word
  // "full" in the path is replaced, which is why the first row turns two of them. The underscore
  // and the dot in card_full.png bound a word, while fullmoon is a longer word and stays. Case
  // counts: "Full" is left alone.
  it.each([
    ['http://x/media/full/cards/full/front/1', 'http://x/media/thumbs/cards/thumbs/front/1'],
    ['http://x/media/cards/Full/front/1', 'http://x/media/cards/Full/front/1'],
    // The host, a word that merely holds "full", the query and the fragment stay as they are.
    [
      'https://cards.fullmoon.games/CardTemplate/media/cards/full/front/7',
      'https://cards.fullmoon.games/CardTemplate/media/cards/thumbs/front/7',
    ],
    [
      'https://full:8080/fullmoon/card_full.png?size=full#full',
      'https://full:8080/fullmoon/card_thumbs.png?size=full#full',
    ],
    ['/CardTemplate/media/cards/full/front/3', '/CardTemplate/media/cards/thumbs/front/3'],
  ])('the thumbnail of %s is %s', (image, thumb) => {
    expect(addresses.thumbnailAddress(image)).toBe(thumb);
    expect(addresses.fullSizeAddress(thumb)).toBe(image);
  });

  // Turning over swaps whole path segments, and all of them: /front/front/1 becomes /back/back/1.
  // A segment such as frontline, a host that begins with front or back, and an address with
  // neither side are kept as they are.
  it.each([
    ['http://x/cards/full/front/1', 'http://x/cards/full/back/1'],
    ['http://x/cards/full/back/1', 'http://x/cards/full/front/1'],
    ['http://x/front/front/1', 'http://x/back/back/1'],
    ['http://x/cards/full/side/1', 'http://x/cards/full/side/1'],
    ['https://frontier.example/cards/full/front/1', 'https://frontier.example/cards/full/back/1'],
    ['https://back.example/cards/full/back/1', 'https://back.example/cards/full/front/1'],
    ['http://x/cards/frontline/back/1', 'http://x/cards/frontline/front/1'],
  ])('%s turns over to %s', (from, to) => {
    expect(addresses.flippedAddress(from)).toBe(to);
  });

  // Counts arrive as strings. One copy gives an empty label rather than "1", and null passes
  // through as null, so a card held once stays distinct from one not held.
  it.each([
    ['1', ''],
    ['2', '2'],
    ['12', '12'],
    [null, null],
  ])('a count of %j gives the label %j', (count, label) => {
    expect(grid.countLabelOf(count)).toBe(label);
  });
});

describe('the choices and the cards request', () => {
  it('asks for the first year at the tap, fills the years a second later in first-seen order, asks no more', async () => {
    // The sets must be known before the drop-down loads: the request at the tap takes its year
    // from them, while the select still has no options.
    populateCardSets(SETS);
    gallery.loadCardYearDropDown();
    expect(calls).toHaveLength(1);
    expect(lastCall()).toMatchObject({
      task: 'cards',
      payload: { year: '2025', category: 'All', view: 'own' },
    });
    // toMatchObject lets extra keys pass, so this line pins the exact keys and their order.
    expect(Object.keys(lastCall().payload as object)).toEqual(['year', 'category', 'view']);
    expect(select('slMyCardYear').options).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(optionsOf('slMyCardYear')).toEqual([
      ['2025', '2025', true],
      ['2024', '2024', false],
      ['2023', '2023', false],
    ]);
    expect(optionsOf('slMyCardCategory')).toEqual([
      ['All', 'All', true],
      ['Night_Shift', 'Night Shift', false],
      ['Ashen_Carnival', 'Ashen Carnival', false],
    ]);
    // The tap's request, still out, asks what the filled choices ask.
    expect(calls).toHaveLength(1);
  });

  it('empties the kept cards when "cards" goes out and keeps the answer before drawing it', async () => {
    // The leftover card shows that the list is emptied when the request goes out, not when its
    // answer arrives.
    catalogState.gCardList.push(card({ ID: 'old' }));
    populateCardSets(SETS);
    gallery.loadCardYearDropDown();
    expect(catalogState.gCardList).toEqual([]);
    await answerCards([card({ ID: '1' }), card({ ID: '2' })]);
    expect(catalogState.gCardList.map((c) => c.ID)).toEqual(['1', '2']);
    expect(tiles()).toHaveLength(2);
  });

  it('draws the answer to the tap before the wait is over', async () => {
    populateCardSets(SETS);
    gallery.loadCardYearDropDown();
    await answerCards([card()]);
    expect(tiles()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
    expect(tiles()).toHaveLength(1);
  });

  // Each row spoils one reason for staying silent after the wait: that the tap's request
  // succeeded, that it was the last one sent, or that it asks what the filled choices ask. In the
  // last row SETS.slice(2) makes 2024 the first year, so the tap's question about 2025 no longer
  // fits.
  it.each([
    ["the tap's request failed", () => calls[0]!.fail(), { year: '2025', category: 'All', view: 'own' }],
    [
      // The player's own requests went out after the tap's: the tap's is no longer the last one.
      'the view went to All and back during the wait',
      () => {
        // The view ends at "own", the same as in the tap's request, so comparing payloads with the
        // first request alone would miss that others went out since.
        for (const view of ['all', 'own']) {
          select('slViewCards').value = view;
          select('slViewCards').dispatchEvent(new Event('change'));
        }
      },
      { year: '2025', category: 'All', view: 'own' },
    ],
    [
      'the sets changed during the wait',
      () => populateCardSets(SETS.slice(2)),
      { year: '2024', category: 'All', view: 'own' },
    ],
  ])('asks again after the wait when %s', async (_case, meanwhile, payload) => {
    populateCardSets(SETS);
    gallery.loadCardYearDropDown();
    await meanwhile();
    // Gives promise callbacks still queued, such as those of the failed request, a turn before the
    // requests are counted.
    await Promise.resolve();
    // Counted after meanwhile() because that step may send requests itself: in the view case the
    // tap's and two changes make 3, and the wait must add a 4th.
    const before = calls.length;
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(before + 1);
    expect(lastCall().payload).toEqual(payload);
  });

  it("asks no more after the wait when the tap's request was answered", async () => {
    populateCardSets(SETS);
    gallery.loadCardYearDropDown();
    await answerCards([card()]);
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
  });

  it('keeps a set of the same name when the year changes, else falls back to All', async () => {
    populateCardSets(SETS);
    gallery.loadCardYearDropDown();
    vi.advanceTimersByTime(1000);
    // Assigning a select's value fires no change event, so each choice in this case is followed by
    // a dispatched one.
    select('slMyCardCategory').value = 'Night_Shift';
    select('slMyCardCategory').dispatchEvent(new Event('change'));
    expect(lastCall().payload).toEqual({ year: '2025', category: 'Night_Shift', view: 'own' });

    select('slMyCardYear').value = '2024';
    select('slMyCardYear').dispatchEvent(new Event('change'));
    // 2024 also lists Night_Shift, so the choice survives the rebuilt options. 2023 lists only
    // Crow_Court, so the next change falls back to All.
    expect(select('slMyCardCategory').value).toBe('Night_Shift');
    expect(lastCall().payload).toEqual({ year: '2024', category: 'Night_Shift', view: 'own' });

    select('slMyCardYear').value = '2023';
    select('slMyCardYear').dispatchEvent(new Event('change'));
    expect(optionsOf('slMyCardCategory')).toEqual([
      ['All', 'All', true],
      ['Crow_Court', 'Crow Court', false],
    ]);
    select('slViewCards').value = 'all';
    select('slViewCards').dispatchEvent(new Event('change'));
    expect(lastCall().payload).toEqual({ year: '2023', category: 'All', view: 'all' });
  });

  it('with no card sets known, asks after the wait with a null year and offers All alone', async () => {
    // Without sets there is no first year to ask for, so the tap sends nothing and the request
    // after the wait is the first.
    gallery.loadCardYearDropDown();
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(select('slMyCardYear').options).toHaveLength(0);
    expect(optionsOf('slMyCardCategory')).toEqual([['All', 'All', true]]);
    expect(lastCall().payload).toEqual({ year: null, category: 'All', view: 'own' });
  });
});

describe('the grid', () => {
  it('draws a tile per row with its label, thumbnail, name and dimming; an empty answer keeps it', async () => {
    gallery.loadGalleryImages([
      card({ ID: '1', Count: '1' }),
      card({ ID: '2', Name: 'Dead Air', Count: '2', Image: 'http://x/full/cards/full/front/2' }),
      card({ ID: '3', Name: 'Tollbooth Keeper', Count: null }),
    ]);
    const [one, two, none] = tiles();
    expect(tiles()).toHaveLength(3);
    // The label is drawn from data-count: empty for one copy, the number for more, none when not held.
    expect(one!.dataset.count).toBe('');
    expect(two!.dataset.count).toBe('2');
    expect(none!.hasAttribute('data-count')).toBe(false);
    expect(none!.classList.contains('not-held')).toBe(true);
    expect(one!.classList.contains('not-held')).toBe(false);
    const img = two!.querySelector('img')!;
    // The address holds "full" twice and both become "thumbs". getAttribute gives the text as it
    // was set, where the src property would give the resolved address.
    expect(img.getAttribute('src')).toBe('http://x/thumbs/cards/thumbs/front/2');
    expect(img.alt).toBe('Dead Air');
    expect(img.getAttribute('loading')).toBe('lazy');

    // An empty answer leaves the three tiles standing, unlike a search without a match, which
    // clears them.
    gallery.loadGalleryImages([]);
    expect(tiles()).toHaveLength(3);
  });

  it('draws a few screens of a long list at once and the rest as the end of the grid comes near', async () => {
    // The stub records each observer's callback and the elements it watches, so the case can
    // announce that the end of the grid is near without any real layout or scrolling.
    const watchers: { callback: IntersectionObserverCallback; watched: Element[] }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        watched: Element[] = [];
        constructor(readonly callback: IntersectionObserverCallback) {
          watchers.push(this);
        }
        observe(el: Element) {
          this.watched.push(el);
        }
        unobserve(el: Element) {
          // Stops watching by building a new list, so watched[0] moves on to the element still
          // observed after the grid lets go of an earlier one.
          this.watched = this.watched.filter((w) => w !== el);
        }
        disconnect() {}
      },
    );
    // Plays the browser's part: it reports the first observed element as visible to the first
    // observer made. The awaited turn comes first so that callbacks queued by the last draw can
    // run before watched[0] is read.
    const near = async () => {
      await Promise.resolve();
      const w = watchers[0]!;
      w.callback([{ isIntersecting: true, target: w.watched[0]! } as IntersectionObserverEntry], w as never);
    };
    // With 200 rows, TILES_AT_ONCE must lie between 67 and 100 for the counts below: two draws may
    // not pass 200, and three must reach it. At 67 the draws end at 67, 134 and 200.
    const rows = Array.from({ length: 200 }, (_, i) => card({ ID: String(i), Name: `Card ${i}` }));
    gallery.loadGalleryImages(rows);
    expect(tiles()).toHaveLength(grid.TILES_AT_ONCE);
    await near();
    expect(tiles()).toHaveLength(2 * grid.TILES_AT_ONCE);
    await near();
    expect(tiles().map((t) => t.querySelector('img')!.alt)).toEqual(rows.map((r) => r.Name));
    // Once every row is drawn the end marker goes too, so nothing is left to ask for more.
    expect($('photoslist_1').querySelector('.gallery-more')).toBeNull();

    // A double-tap on a tile added later still finds its own card.
    const last = tiles()[199]!.querySelector('img')!;
    tap(last);
    tap(last);
    expect(lastCall().payload).toMatchObject({ name: 'Card 199' });
    vi.unstubAllGlobals();
  });

  it('opens the detail at a double-tap, not a tap, and counts the card by name, set and chosen year', async () => {
    populateCardSets(SETS);
    gallery.loadCardYearDropDown();
    vi.advanceTimersByTime(1000);
    // The select moves to 2024 while the rows below keep Card_Year 2025 from card(), so the year
    // in the count request shows which of the two is used.
    select('slMyCardYear').value = '2024';
    select('slMyCardYear').dispatchEvent(new Event('change'));
    await answerCards([
      card(),
      card({ ID: '9', Name: 'Foghorn', Count: null, Image: 'http://x/cards/full/front/9' }),
    ]);
    // Emptied in place: the server goes on pushing to this same array, and a new one assigned here
    // would stay empty.
    calls.length = 0;

    const dimmed = tiles()[1]!.querySelector('img')!;
    tap(dimmed);
    // The taps fall at 0, 400 and 500 ms. The second comes too late to pair with the first but
    // counts as a new first tap, so the third, 100 ms after it, opens the detail.
    vi.advanceTimersByTime(400);
    tap(dimmed);
    expect(shell.popups()).toEqual([]);
    vi.advanceTimersByTime(100);
    tap(dimmed);
    expect(shell.popups()).toEqual(['card-detail']);
    expect(calls.map((c) => [c.task, c.payload])).toEqual([
      ['getCardCount', { name: 'Foghorn', set: 'Night_Shift', year: '2024' }],
    ]);

    const full = $('gallery_card_detail').querySelector('img')!;
    expect(full.getAttribute('src')).toBe('http://x/cards/full/front/9');
    expect(full.alt).toBe('Foghorn');
    // The popup opens before its count is known, so the line stays empty until the answer comes.
    expect($('cardDetailCount').textContent).toBe('');
    await lastCall().answer([{ count: '17' }]);
    expect($('cardDetailCount').textContent).toBe('Card Count: 17');
    expect($('cardDetailCountNote').hidden).toBe(false);

    // Each click turns the picture over from whichever side is showing, so two clicks bring back
    // the front.
    full.click();
    expect(full.getAttribute('src')).toBe('http://x/cards/full/back/9');
    full.click();
    expect(full.getAttribute('src')).toBe('http://x/cards/full/front/9');

    // Another detail keeps the old count until its own answer, and an empty answer empties the line.
    tap(tiles()[0]!.querySelector('img')!);
    tap(tiles()[0]!.querySelector('img')!);
    // The new picture takes the place of the old one instead of joining it.
    expect($('gallery_card_detail').querySelectorAll('img')).toHaveLength(1);
    expect($('cardDetailCount').textContent).toBe('Card Count: 17');
    await lastCall().answer([]);
    expect($('cardDetailCount').textContent).toBe('');
    expect($('cardDetailCountNote').hidden).toBe(true);
  });

  it('shows the player\'s history of the card on "History", a page at a time, and drops a late answer', async () => {
    gallery.loadGalleryImages([card(), card({ ID: '9', Name: 'Foghorn' })]);
    const open = (i: number) => {
      tap(tiles()[i]!.querySelector('img')!);
      tap(tiles()[i]!.querySelector('img')!);
    };
    // Collapses line breaks and runs of blanks from the markup, so the patterns below can match
    // each entry as one line.
    const items = () =>
      [...$('cardHistory').querySelectorAll('ion-item')].map((i) =>
        i.textContent!.replace(/\s+/g, ' ').trim(),
      );
    // The history's code loads at the first tap: each tap's request goes out once it is there.
    const askHistory = async () => {
      // The count is taken before the click because the request goes out some time after it, and
      // waiting for one more shows that exactly one was sent. vi.waitFor moves a faked clock on at
      // each check, so it works here without real time passing.
      const sent = calls.length;
      $('cardHistoryLink').click();
      await vi.waitFor(() => expect(calls).toHaveLength(sent + 1));
    };
    open(0);
    // Opening the detail sent a count request; dropping it leaves the history request alone in the
    // list.
    calls.length = 0;
    await askHistory();
    expect(calls.map((c) => [c.task, c.payload])).toEqual([
      ['cardHistory', { name: 'Night Porter', set: 'Night_Shift', year: null, page: 0 }],
    ]);
    // Kind decides the wording of an entry, and the fields in more fill it in: Partner and TradeID
    // for trades, Pack and PurchaseID for pulls.
    const row = (Kind: string, Count: string, more = {}) => ({
      Kind,
      Count,
      When: '2026-03-10T12:00:00Z',
      ...more,
    });
    // The answer holds 21 rows, 3 written out and 18 made, but 20 are shown: the extra row tells
    // that older ones exist. The next page brings one row, so the list grows to 21 and "Older"
    // goes away. Counts gain a sign on the way: "2" is shown as +2, "-1" stays -1.
    await lastCall().answer([
      row('received', '2', { Partner: 'Removed player', TradeID: '7' }),
      row('given', '-1', { Partner: 'Mortimer', TradeID: '6' }),
      row('pack', '1', { Pack: 'Cheap Thrills', PurchaseID: '31' }),
      ...Array.from({ length: 18 }, () => row('made', '1')),
    ]);
    expect(items()).toHaveLength(20);
    expect(items()[0]).toMatch(/^Received from Removed player in trade 7 .* \+2$/);
    expect(items()[1]).toMatch(/^Given to Mortimer in trade 6 .* -1$/);
    expect(items()[2]).toMatch(/^Pulled from Cheap Thrills .*My pulls \+1$/);
    // A pull links to the page of the player's pulls at its purchase, in place of the popup.
    const showPulls = vi.fn();
    // The spy stands in for the pulls page, so the case sees the purchase number handed over, "31"
    // as a string, without loading that page.
    linkFeatures({ showPulls });
    $('cardHistory').querySelector<HTMLElement>('.history-pulls')!.click();
    expect([showPulls.mock.calls, shell.closed()]).toEqual([[['31']], ['card-detail']]);
    const older = [...$('cardHistory').querySelectorAll('button')].find((b) => b.textContent === 'Older')!;
    older.click();
    expect(lastCall().payload).toMatchObject({ page: 1 });
    await lastCall().answer([row('award', '1')]);
    expect(items()).toHaveLength(21);
    expect(items()[20]).toMatch(/^Awarded by a battle /);
    expect($('cardHistory').textContent).not.toContain('Older');

    // Another card: the history is gone until asked, and the first card's late answer changes nothing.
    await askHistory();
    // Kept now, because opening the other card sends a request of its own and lastCall() would
    // then mean that one.
    const late = lastCall();
    open(1);
    await late.answer([row('pack', '1', { Pack: 'Cheap Thrills' })]);
    expect(items()).toEqual([]);
    await askHistory();
    await lastCall().answer([]);
    expect($('cardHistory').textContent).toContain('No history for this card yet.');
  });

  it('reaches each tile by keyboard, and Enter or Space opens its detail', async () => {
    gallery.loadGalleryImages([
      card(),
      card({ ID: '9', Name: 'Foghorn', Image: 'http://x/cards/full/front/9' }),
    ]);
    const [, second] = tiles();
    expect([second!.tabIndex, second!.getAttribute('role')]).toEqual([0, 'button']);
    // Tab has to stay free for moving between tiles, so this key press must leave the popup
    // closed.
    second!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(shell.popups()).toEqual([]);
    second!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(shell.popups()).toEqual(['card-detail']);
    expect(lastCall().payload).toMatchObject({ name: 'Foghorn', set: 'Night_Shift' });
    tiles()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(lastCall().payload).toMatchObject({ name: 'Night Porter' });
  });

  // Every row draws 12 cards. The hint needs the player's own view and few cards held: 3 or 0
  // bring it, 10 do not, and in the view of all cards 3 do not either. The limit therefore lies
  // above 3 and no higher than 10.
  it.each([
    ['own', 3, true],
    ['own', 0, true],
    ['own', 10, false],
    ['all', 3, false],
  ])('in the %s view with %i cards held, points to the market: %s', (view, held, hint) => {
    select('slViewCards').value = view;
    // Exactly the first held cards get a count and the others null, so with held at 0 every tile
    // is one the player lacks.
    const rows = Array.from({ length: 12 }, (_, i) => card({ ID: String(i), Count: i < held ? '1' : null }));
    gallery.loadGalleryImages(rows);
    expect($('galleryHint').querySelector('.btnToMarket') !== null).toBe(hint);
  });

  it('from a trade screen, takes the picture alone and asks with the year alone', async () => {
    // A bare img has no card record behind it: the popup gets its picture by turning thumbs into
    // full, and the request carries neither name nor set. The year is null because the year select
    // was never filled in this case.
    const picture = document.createElement('img');
    picture.src = 'http://x/cards/thumbs/front/4';
    picture.alt = 'Crow Judge';
    detail.gallery_showCardDetail(picture);
    expect($('gallery_card_detail').querySelector('img')!.getAttribute('src')).toBe(
      'http://x/cards/full/front/4',
    );
    expect(lastCall().payload).toEqual({ year: null });
  });
});

describe('the search', () => {
  const rows = [
    card({
      ID: '1',
      Name: 'Lantern Warden',
      Description: 'Walks the corridors at three.',
      SetName: 'Night_Shift',
    }),
    card({
      ID: '2',
      Name: 'Skull Apple',
      Description: 'Crisp, sweet, and it LOOKS back.',
      SetName: 'Bone_Orchard',
    }),
    card({
      ID: '3',
      Name: 'Crow Judge',
      Description: 'Hears every case.',
      SetName: 'Crow_Court',
      Count: null,
    }),
  ];
  const names = () => tiles().map((t) => t.querySelector('img')!.alt);

  beforeEach(() => {
    // The search looks through gCardList while loadGalleryImages draws the rows it is given, so
    // both are filled. splice changes the list in place and keeps the same array.
    catalogState.gCardList.splice(0, catalogState.gCardList.length, ...rows);
    gallery.loadGalleryImages(rows);
  });

  // Case is ignored, and a blank and "_" count as the same character in the typed text and in the
  // fields. So "t_s" is found inside Night_Shift, and "crow_j" finds the name Crow Judge. A match
  // may start in the middle of a word, as "e" does in all three rows.
  it.each([
    ['CORRIDOR', ['Lantern Warden']],
    ['looks', ['Skull Apple']],
    ['t_s', ['Lantern Warden']],
    ['court', ['Crow Judge']],
    ['e', ['Lantern Warden', 'Skull Apple', 'Crow Judge']],
    // Players type names, and blanks where set names hold "_".
    ['warden', ['Lantern Warden']],
    ['Night Shift', ['Lantern Warden']],
    ['bone orchard', ['Skull Apple']],
    ['crow_j', ['Crow Judge']],
  ])('%j finds %j by name, description or set name, whatever the case', (text, found) => {
    type(text);
    expect(names()).toEqual(found);
  });

  it('says "No cards match" when nothing matches, and clearing the box draws all again', async () => {
    type('werewolf');
    expect(tiles()).toHaveLength(0);
    expect($('photoslist_1').textContent).toBe('No cards match');
    type('');
    expect(names()).toEqual(['Lantern Warden', 'Skull Apple', 'Crow Judge']);
    // Tiles hold no text of their own, so empty text means that the message is gone.
    expect($('photoslist_1').textContent).toBe('');
  });

  it('finds nothing while no cards are loaded, and the box takes 25 characters', async () => {
    catalogState.gCardList.length = 0;
    // A click on the box runs the search as well: the three tiles drawn before the case vanish
    // because the kept list is now empty.
    $('txtSearch').click();
    expect(tiles()).toHaveLength(0);
    expect($<HTMLInputElement>('txtSearch').maxLength).toBe(25);
    expect($<HTMLInputElement>('txtSearch').placeholder).toBe('Search Cards');
  });

  it('a new answer draws all its rows whatever the box holds', async () => {
    // The word matches one row, so three tiles afterwards show that the new answer is not filtered
    // by it.
    type('corridor');
    gallery.loadGalleryImages(rows);
    expect(tiles()).toHaveLength(3);
  });
});
