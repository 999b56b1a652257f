/*
 * Checks the bookkeeping that moves copies between a listed card and a trade list, on plain
 * objects without a page or a server. The functions change the card and the list they are given,
 * and return the badge, tile state and strip text to show. A scenario feeds each result into the
 * next step, so the steps depend on their order. The remaining tests cover the limit of nine
 * cards, the order of entries, cards that are not listed, and the check on a single tile.
 */
import { describe, expect, it } from 'vitest';
import {
  addCopy,
  adjustForTrade,
  checkCardCountTrade,
  entryBadge,
  mayAdd,
  removeCopy,
  type TileState,
  type TradeCard,
} from '../src/trades/copies.ts';

/** A card as "tradeSetup" delivers it: RuntimeCount equal to Count, both text. */
const card = (ID: string, count: number, UserID = 'ann'): TradeCard => ({
  ID,
  Name: `Card ${ID}`,
  SetName: 'Night_Terrors',
  Card_Year: '2024',
  Image: `http://x/full/${ID}-front.png`,
  Count: String(count),
  Description: '',
  UserID,
  RuntimeCount: String(count),
});

/**
 * Each step names a gesture by its key and holds what must be seen afterwards: the tile's badge,
 * its state and, for add and remove, the strip's badge. 'gone' means that the entry left the trade
 * list.
 */
type Step =
  | { add: [badge: string, state: TileState, strip: string] }
  | { remove: [badge: string, state: TileState, strip: string | 'gone'] }
  | { refuse: true }
  | { redraw: [badge: string, state: TileState] };

/**
 * B is the state in which a tile gives copies, R the dimmed state in which it refuses them.
 */
const B: TileState = 'tradeItemButton';
const R: TileState = 'tradeItemRemove';

// Each scenario plays double-taps on one tile, double-taps on its strip entry and redraws (a change of
// choice that lists the card again, fresh from the server), checking the tile and the strip after each.
const scenarios: [string, number, 'you' | 'other', Step[]][] = [
  [
    'three copies go in one by one, then the tile refuses a fourth',
    3,
    'you',
    [{ add: ['2', B, ''] }, { add: ['1', B, '2'] }, { add: ['', R, '3'] }, { refuse: true }],
  ],
  ['a single copy dims the tile at once', 1, 'you', [{ add: ['', R, ''] }, { refuse: true }]],
  [
    'taking both copies of a two-copy card out through the strip',
    2,
    'you',
    [{ add: ['1', B, ''] }, { add: ['', R, '2'] }, { remove: ['1', B, '1'] }, { remove: ['2', B, 'gone'] }],
  ],
  [
    'a redraw after all three copies went in shows 0 dimmed; one copy back undims it and it takes one again',
    3,
    'you',
    [
      { add: ['2', B, ''] },
      { add: ['1', B, '2'] },
      { add: ['', R, '3'] },
      { redraw: ['0', R] },
      { refuse: true },
      { remove: ['1', B, '2'] },
      { add: ['', R, '3'] },
    ],
  ],
  [
    "the partner's card that is fully in the trade is redrawn dimmed too",
    2,
    'other',
    [{ add: ['1', B, ''] }, { add: ['', R, '2'] }, { redraw: ['0', R] }, { remove: ['1', B, '1'] }],
  ],
  [
    'a redraw with one copy in shows the copies left',
    3,
    'you',
    [{ add: ['2', B, ''] }, { redraw: ['2', B] }],
  ],
];

describe('copies between a card list and its trade list', () => {
  // For a card with three copies the first add leaves 2 on the tile and an empty strip badge,
  // since a single copy shows no number. The second gives 1 and '2', the third an empty badge, the
  // dimmed state and '3'.
  it.each(scenarios)('%s', (_name, count, side, steps) => {
    let listed = card('12', count, side === 'you' ? 'ann' : 'bob');
    let state: TileState = B;
    const tradeList: TradeCard[] = [];
    for (const step of steps) {
      if ('add' in step) {
        expect(mayAdd(listed, state, tradeList)).toBe(true);
        const added = addCopy(listed, tradeList);
        // The state is kept here because the functions do not store it: the next mayAdd needs it
        // as an argument.
        state = added.state;
        expect([added.badge, added.state, entryBadge(added.entry)]).toEqual(step.add);
      } else if ('refuse' in step) {
        // Only the check is made and nothing is added, so the counts stay as they were for the
        // next step.
        expect(mayAdd(listed, state, tradeList)).toBe(false);
      } else if ('remove' in step) {
        // A scenario plays with one card, so its entry is the first one. The listed card is passed
        // along to get the copy back.
        const removed = removeCopy(tradeList[0]!, tradeList, [listed]);
        state = removed.state!;
        expect([removed.badge, removed.state, removed.gone ? 'gone' : removed.stripBadge]).toEqual(
          step.remove,
        );
      } else {
        // A fresh record with the full count again, as a new answer would bring it; what is
        // already in the trade must be subtracted anew.
        listed = card('12', count, listed.UserID);
        // The scenario's list goes into the place of its own side and the other side stays empty.
        const drawn =
          side === 'you' ? adjustForTrade(listed, tradeList, []) : adjustForTrade(listed, [], tradeList);
        state = drawn.state;
        expect([drawn.badge, drawn.state]).toEqual(step.redraw);
      }
    }
    // However the copies moved, the listed card and the trade list account for every copy.
    const inTrade = tradeList.reduce((n, e) => n + Number(e.RuntimeCount), 0);
    // The listed count can be text or a number depending on the last step, so it is converted
    // before adding. With two of three copies in the trade this is 1 + 2 = 3.
    expect(Number(listed.RuntimeCount) + inTrade).toBe(count);
  });

  it('holds at most nine different cards on a side, also refusing more copies of a listed card', () => {
    const tradeList: TradeCard[] = [];
    const cards = Array.from({ length: 10 }, (_, i) => card(String(i + 1), 3));
    // One of three copies of each card goes in, so every card has two left. The refusals below
    // therefore come from the limit of nine and not from a lack of copies.
    for (const c of cards.slice(0, 9)) addCopy(c, tradeList);
    expect(tradeList).toHaveLength(9);
    expect(mayAdd(cards[0]!, B, tradeList)).toBe(false);
    expect(mayAdd(cards[9]!, B, tradeList)).toBe(false);
    // The other side's list is its own: nine cards here do not block it.
    expect(mayAdd(card('20', 1, 'bob'), B, [])).toBe(true);
  });

  it('keeps entries in the order of first addition, one per card, copies of the whole record', () => {
    const tradeList: TradeCard[] = [];
    const a = card('7', 2);
    const b = card('3', 2);
    addCopy(a, tradeList);
    addCopy(b, tradeList);
    // The second copy of card 7 raises its entry from 1 to 2 where it stands, ahead of card 3.
    addCopy(a, tradeList);
    expect(tradeList.map((e) => [e.ID, e.RuntimeCount])).toEqual([
      ['7', 2],
      ['3', 1],
    ]);
    expect(tradeList[0]).toMatchObject({ Name: 'Card 7', Card_Year: '2024', UserID: 'ann' });
    // The entry must be an object of its own: its RuntimeCount counts copies in the trade, while
    // that of the listed card counts copies left.
    expect(tradeList[0]).not.toBe(a);
  });

  it('gives a copy back to nothing when the card is not listed now, and a re-added card starts a new entry', () => {
    const tradeList: TradeCard[] = [];
    addCopy(card('5', 1), tradeList);
    const removed = removeCopy(tradeList[0]!, tradeList, []);
    // With no listed card to update, the result carries neither a tile badge nor a tile state.
    expect(removed).toEqual({ gone: true, stripBadge: '0' });
    expect(tradeList).toEqual([]);
    expect(addCopy(card('5', 1), tradeList).isNew).toBe(true);
  });

  it.each([
    // RuntimeCount, Count, tile state, allowed
    ['3', '3', B, true],
    ['1', '1', B, true],
    ['1', '1', R, false],
    ['0', '2', R, false],
    ['4', '3', B, false],
  ] as const)('checkCardCountTrade with %s of %s copies on a %s tile: %s', (left, count, state, allowed) => {
    // A dimmed tile refuses even with a copy left, and a count above the total, 4 of 3, is refused
    // on a usable tile.
    expect(checkCardCountTrade({ ...card('1', 1), RuntimeCount: left, Count: count }, state)).toBe(allowed);
  });
});
