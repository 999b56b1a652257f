// What the trade feature holds: the partner, the card lists and trade lists of the trade being built
// (they live only here until the proposal goes out), and the messages of the inbox's last drawing.
import type { CardSetRecord, PartnerRecord, TradeCardRecord, TradeMessageRecord } from '@morvane/protocol';
import type { TradeCard } from './copies.ts';

/** A card named as a trade's rows name it, with the copies to place. */
export interface CardToPlace {
  Name: string | null;
  SetName?: string;
  Card_Year?: string;
  Count: string;
}

export const tradesState = {
  /** The trade partner: both fields hold the partner's account name. */
  gUser2: { ID: '', Name: '' } as PartnerRecord,
  /** The last "cardSets" answer received here; the year and set choices are built from it. */
  gTradeCardSets: [] as CardSetRecord[],
  /** The card lists of the two sides, in the order the answers deliver them. */
  gYourCards: [] as TradeCard[],
  gOtherCards: [] as TradeCard[],
  /** The two trade lists: one entry per card, `RuntimeCount` the copies in the trade. */
  gTradeListYou: [] as TradeCard[],
  gTradeListOther: [] as TradeCard[],
  /** The combined list of one proposal: the player's entries, then the partner's. */
  gTradeList: [] as TradeCard[],
  /** The messages of the latest drawing of the "Pending" tab, in the order the answers arrived. */
  gTradeMessages: [] as TradeMessageRecord[],
  /**
   * The order key of a proposal whose answer never came: the next press sends it again, so that a
   * proposal the server did store is not stored twice.
   */
  unansweredKey: undefined as string | undefined,
  /** The received trade that the trade being built counters; none for a fresh proposal. */
  answersTrade: undefined as string | undefined,
  /** Cards of the countered trade still to be placed, by side, once that side's list arrives. */
  toPlace: { you: [] as CardToPlace[], other: [] as CardToPlace[] },
  /** The rows of the history pages read so far, newest trade first. */
  history: [] as TradeCardRecord[],

  /** Forgets the partner and empties every list. */
  reset(): void {
    Object.assign(tradesState.gUser2, { ID: '', Name: '' });
    tradesState.unansweredKey = undefined;
    tradesState.answersTrade = undefined;
    tradesState.toPlace.you.length = 0;
    tradesState.toPlace.other.length = 0;
    for (const list of [
      tradesState.gTradeCardSets,
      tradesState.gYourCards,
      tradesState.gOtherCards,
      tradesState.gTradeListYou,
      tradesState.gTradeListOther,
      tradesState.gTradeList,
      tradesState.gTradeMessages,
      tradesState.history,
    ])
      list.length = 0;
  },
};
