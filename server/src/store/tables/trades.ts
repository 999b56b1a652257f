import type { Generated } from 'kysely';

export type TradeStatus = 'PENDING' | 'ACCEPTED' | 'CANCELLED';

export interface TradeTables {
  /** A proposal from one player to another; it stays PENDING until agreed, cancelled or reset. */
  trades: {
    id: Generated<number>;
    proposer_id: number;
    receiver_id: number;
    status: TradeStatus;
    created_at: string;
    closed_at: string | null;
    /** The order key the proposal was sent with; null for a proposal sent without one. */
    order_key: string | null;
  };
  /**
   * The copies that one side gives. Lines name the card, not the holding row: a holding's id changes
   * when its row goes at zero and comes back.
   */
  trade_lines: {
    id: Generated<number>;
    trade_id: number;
    /** The giving player. */
    account_id: number;
    card_id: number;
    count: number;
    /** The proposer's lines first, each side in the order proposed. */
    position: number;
  };
  /** The conversation of a trade, in the order written; the proposal's comment is the first. */
  trade_messages: {
    id: Generated<number>;
    trade_id: number;
    account_id: number;
    message: string;
    created_at: string;
  };
}
