/*
 * Checks the popup that shows the cards drawn from a pack: which cards are marked as new or by
 * rarity, and how they turn over one after another. The marks are read as plain data from
 * `cardMarks`; the reveal is read from the DOM, by which `.reveal-card` elements carry the class
 * `revealed`. Fake timers and a stubbed IntersectionObserver let each reveal test decide when time
 * passes and which cards are in view. The popup's template is rendered first, and
 * `showResultCards` then fills it.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type FakeShell, fakeShell } from './fakes.ts';

let shell: FakeShell;

const result = await import('../src/market/packResult.ts');
const { marketState } = await import('../src/market/state.ts');
const { cardMarks, REVEAL_STEP_MS, showResultCards } = result;

/**
 * `Count` is text, or null, and stands for the copies held after the draw: '1' with one row means
 * that none was held before.
 */
const card = (ID: string, Count: string | null, Kind = 'base', Name = `Card ${ID}`) => ({
  ID,
  Count,
  Kind,
  Name,
  Image: `http://x/CardTemplate/media/cards/full/front/${ID}`,
});

describe('the marks of a result', () => {
  // A card is new when its count less its rows in this result leaves 0, and then only its first
  // row is marked. Card 4 has count 2 and two rows, 2 - 2 = 0, so its first row is new; card 6 has
  // 4 - 1 = 3 from before. Unreadable, null and zero counts mark nothing.
  it.each([
    ['a card held once, the copy just drawn', [card('1', '1')], [true]],
    ['a card held before', [card('1', '3')], [false]],
    [
      'two copies of a card not held before: the first one only',
      [card('1', '2'), card('1', '2')],
      [true, false],
    ],
    ['two copies of a card held once before', [card('1', '3'), card('1', '3')], [false, false]],
    [
      'new and old cards mixed, in answer order',
      [card('4', '2'), card('5', '1'), card('4', '2'), card('6', '4')],
      [true, true, false, false],
    ],
    [
      'a count that cannot be read',
      [card('1', 'many'), card('2', null), card('3', '0')],
      [false, false, false],
    ],
    ['a row without an id', [{ Image: 'http://x/a.png', Count: '1' }], [false]],
  ])('new: %s', (_, rows, expected) => {
    expect(cardMarks(rows).map((m) => m.isNew)).toEqual(expected);
  });

  it('names the rarity of inserts, chase and award cards only', () => {
    // An unlisted kind such as 'foil' and an empty one give no rarity at all, not their raw text.
    const rows = ['base', 'insert', 'chase', 'award', 'foil', ''].map((kind, i) =>
      card(String(i), '5', kind),
    );
    expect(cardMarks(rows).map((m) => m.rarity)).toEqual([
      undefined,
      'Insert',
      'Chase',
      'Award',
      undefined,
      undefined,
    ]);
  });
});

describe('the reveal', () => {
  /** Reports every card as in view as soon as it is watched, like a popup tall enough for all of them. */
  class AllInView {
    constructor(readonly callback: IntersectionObserverCallback) {}
    observe(target: Element) {
      // Calls back before `observe` returns, so the cards are already waiting for their turn when
      // a test first moves the clock.
      this.callback([{ isIntersecting: true, target } as IntersectionObserverEntry], this as never);
    }
    unobserve() {}
    disconnect() {}
  }
  // Queried afresh at each call, since a new result may draw other elements.
  const cards = () => [...document.querySelectorAll<HTMLElement>('#market_packResult .reveal-card')];
  const faceUp = () => cards().map((c) => c.classList.contains('revealed'));

  beforeEach(() => {
    shell = fakeShell();
    marketState.reset();
    vi.useFakeTimers();
    // Has to stand before a result is shown, because the observer is made then and not when the
    // template is rendered.
    vi.stubGlobal('IntersectionObserver', AllInView);
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    render(html`<div id="pack-result">${result.packResultPopup()}</div>`, root);
  });
  afterEach(() => {
    vi.useRealTimers();
    // Also takes back the `matchMedia` stub of the reduced-motion test, which would leave the next
    // test's cards face up from the start.
    vi.unstubAllGlobals();
  });

  const pack = [
    card('1', '1', 'base', 'Lantern Warden'),
    card('2', '4', 'chase'),
    card('3', '1', 'insert'),
    card('4', '2'),
  ];

  it('shows the cards face down with their pictures, names and marks, then turns them over one after another', () => {
    // The fifth row has neither ID, name nor kind: its alt text falls back to its place, "Card 5
    // of 5", and it bears no mark.
    showResultCards([...pack, { Image: 'http://x/nameless.png' }]);
    expect(shell.popups()).toEqual(['pack-result']);
    const imgs = [...document.querySelectorAll('#market_packResult img')];
    expect(imgs.map((i) => i.getAttribute('alt'))).toEqual([
      'Lantern Warden',
      'Card 2',
      'Card 3',
      'Card 4',
      'Card 5 of 5',
    ]);
    expect(
      cards().map((c) => c.querySelector('.reveal-marks')?.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
    ).toEqual(['New', 'Chase', 'New Insert', '', '']);
    expect(faceUp()).toEqual([false, false, false, false, false]);
    // One millisecond short of a step nothing has turned, so even the first card waits a full
    // step.
    vi.advanceTimersByTime(REVEAL_STEP_MS - 1);
    expect(faceUp()).toEqual([false, false, false, false, false]);
    vi.advanceTimersByTime(1);
    expect(faceUp()).toEqual([true, false, false, false, false]);
    // A tap, or Enter on a focused card, turns it at once; the others keep their order.
    (cards()[3]!.querySelector('.reveal-back') as HTMLElement).click();
    expect(faceUp()).toEqual([true, false, false, true, false]);
    // Tab only moves the focus and must leave the card face down.
    cards()[4]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(faceUp()).toEqual([true, false, false, true, false]);
    cards()[4]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(faceUp()).toEqual([true, false, false, true, true]);
    // Cards 4 and 5 were turned by hand, so this step goes to card 2, the next one in order still
    // face down.
    vi.advanceTimersByTime(REVEAL_STEP_MS);
    expect(faceUp()).toEqual([true, true, false, true, true]);
    vi.advanceTimersByTime(2 * REVEAL_STEP_MS);
    expect(faceUp()).toEqual([true, true, true, true, true]);
  });

  it('turns only the cards that have come into view', () => {
    const watched: Element[] = [];
    let report: IntersectionObserverCallback = () => {};
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        /**
         * Keeps the callback instead of calling it, so that the test reports each card as seen
         * when it chooses.
         */
        constructor(callback: IntersectionObserverCallback) {
          report = callback;
        }
        observe(target: Element) {
          watched.push(target);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    showResultCards(pack);
    const seen = (i: number) => report([{ isIntersecting: true, target: watched[i]! } as never], {} as never);
    seen(0);
    seen(1);
    // Five steps would be enough for all four cards; only the two reported ones turn.
    vi.advanceTimersByTime(5 * REVEAL_STEP_MS);
    expect(faceUp()).toEqual([true, true, false, false]);
    // Card 4 comes into view after the queue has run dry: the reveal starts again for it and
    // leaves out card 3, which was never reported.
    seen(3);
    vi.advanceTimersByTime(REVEAL_STEP_MS);
    expect(faceUp()).toEqual([true, true, false, true]);
  });

  it('shows every card face up at once for a player who asks for less motion', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    showResultCards(pack);
    // No timer has moved since the result was shown, so the cards did not go through the steps.
    expect(faceUp()).toEqual([true, true, true, true]);
  });

  it('starts the next result face down, whatever the last one had turned', () => {
    showResultCards(pack);
    vi.advanceTimersByTime(10 * REVEAL_STEP_MS);
    expect(faceUp()).toEqual([true, true, true, true]);
    showResultCards(pack.slice(0, 2));
    expect(faceUp()).toEqual([false, false]);
    // An empty result clears the old cards but opens no popup: three calls, two popups.
    showResultCards([]);
    expect(cards()).toHaveLength(0);
    vi.advanceTimersByTime(10 * REVEAL_STEP_MS);
    expect(shell.popups()).toEqual(['pack-result', 'pack-result']);
  });
});
