// What the trade feature holds: the partner, the card lists and trade lists of the trade being built
// (they live only here until the proposal goes out), and the messages of the inbox's last drawing.
import type { CardSetRecord, PartnerRecord, TradeMessageRecord } from '@morvane/protocol';
import type { TradeCard } from './copies.ts';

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

  /** Forgets the partner and empties every list. */
  reset(): void {
    Object.assign(tradesState.gUser2, { ID: '', Name: '' });
    tradesState.unansweredKey = undefined;
    for (const list of [
      tradesState.gTradeCardSets,
      tradesState.gYourCards,
      tradesState.gOtherCards,
      tradesState.gTradeListYou,
      tradesState.gTradeListOther,
      tradesState.gTradeList,
      tradesState.gTradeMessages,
    ])
      list.length = 0;
  },
};
