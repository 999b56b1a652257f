// The bookkeeping of copies between the two card lists (as the server lists them) and the two trade
// lists (held only here until the proposal goes out). Plain functions over plain records: the trade
// page calls them and draws what they return.
import { type CardRecord, TRADE_SIDE_MAX, wholeNumber } from '@morvane/protocol';

/** A card of a trade card list, or an entry of a trade list (there `RuntimeCount` is copies in the trade). */
export type TradeCard = CardRecord & { UserID: string; RuntimeCount: string | number };

export type TileState = 'tradeItemButton' | 'tradeItemRemove';

export const stateFor = (runtimeCount: number): TileState =>
  runtimeCount <= 0 ? 'tradeItemRemove' : 'tradeItemButton';

/** The badge of a freshly drawn tile: no number for 1, any other number as it is (0 and below too). */
export const drawnBadge = (runtimeCount: number): string => (runtimeCount === 1 ? '' : String(runtimeCount));

/** The badge of a tile after a copy went in or came back: copies left, shown only for multi-copy cards. */
export const changedBadge = (card: TradeCard): string => {
  const left = wholeNumber(card.RuntimeCount);
  return wholeNumber(card.Count) > 1 && left >= 1 ? String(left) : '';
};

/** The badge of a strip entry or a summary tile: no number for one copy in the trade. */
export const entryBadge = (entry: TradeCard): string => {
  const n = wholeNumber(entry.RuntimeCount);
  return n === 1 ? '' : String(n);
};

/**
 * Prepares a card of a fresh answer for drawing: copies already in either trade list are taken off its
 * `RuntimeCount`, so a redrawn card never offers copies that are in the trade.
 */
export function adjustForTrade(
  card: TradeCard,
  tradeListYou: readonly TradeCard[],
  tradeListOther: readonly TradeCard[],
): { badge: string; state: TileState } {
  let left = wholeNumber(card.RuntimeCount);
  for (const entry of [...tradeListYou, ...tradeListOther])
    if (entry.ID === card.ID) left -= wholeNumber(entry.RuntimeCount);
  card.RuntimeCount = left;
  return { badge: drawnBadge(left), state: stateFor(left) };
}

/** Whether one more copy of the card may go in, by its counts and its tile's state. */
export function checkCardCountTrade(card: TradeCard, state: TileState): boolean {
  const left = wholeNumber(card.RuntimeCount);
  if (left > 1) return left <= wholeNumber(card.Count);
  return state !== 'tradeItemRemove';
}

/** Whether a double-tap on the tile adds a copy: never on a dimmed tile, never on a side already full. */
export function mayAdd(card: TradeCard, state: TileState, tradeList: readonly TradeCard[]): boolean {
  if (state === 'tradeItemRemove') return false;
  if (tradeList.length >= TRADE_SIDE_MAX) return false;
  return checkCardCountTrade(card, state);
}

export interface Added {
  entry: TradeCard;
  /** The card's first copy in the trade: its strip entry is new. */
  isNew: boolean;
  badge: string;
  state: TileState;
}

/** Puts one copy of the card into the side's trade list. */
export function addCopy(card: TradeCard, tradeList: TradeCard[]): Added {
  let entry = tradeList.find((e) => e.ID === card.ID);
  if (entry) {
    entry.RuntimeCount = wholeNumber(entry.RuntimeCount) + 1;
    card.RuntimeCount = wholeNumber(card.RuntimeCount) - 1;
  } else {
    entry = { ...card, RuntimeCount: 1 };
    tradeList.push(entry);
    card.RuntimeCount = wholeNumber(card.Count) - 1;
  }
  const left = wholeNumber(card.RuntimeCount);
  return {
    entry,
    isNew: wholeNumber(entry.RuntimeCount) === 1,
    badge: changedBadge(card),
    state: stateFor(left),
  };
}

export interface Removed {
  /** The entry left the trade list altogether (its strip entry goes too). */
  gone: boolean;
  stripBadge: string;
  /** The listed card that got its copy back, with its new tile look; none when the card is not listed now. */
  card?: TradeCard;
  badge?: string;
  state?: TileState;
}

/** Takes one copy of the entry out of the trade and gives it back to the side's listed card, if any. */
export function removeCopy(entry: TradeCard, tradeList: TradeCard[], cards: readonly TradeCard[]): Removed {
  const inTrade = wholeNumber(entry.RuntimeCount) - 1;
  entry.RuntimeCount = inTrade;
  const gone = inTrade <= 0;
  if (gone) {
    const at = tradeList.indexOf(entry);
    if (at >= 0) tradeList.splice(at, 1);
  }
  const result: Removed = { gone, stripBadge: String(inTrade) };
  const card = cards.find((c) => c.ID === entry.ID);
  if (card) {
    card.RuntimeCount = wholeNumber(card.RuntimeCount) + 1;
    result.card = card;
    result.badge = changedBadge(card);
    result.state = stateFor(wholeNumber(card.RuntimeCount));
  }
  return result;
}
