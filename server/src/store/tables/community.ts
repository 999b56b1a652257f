import type { Generated } from 'kysely';

export interface CommunityTables {
  /** The public board; texts are kept exactly as posted. */
  board_messages: { id: Generated<number>; account_id: number; text: string; created_at: string };
  /** When each poster last posted: the wait between two posts is checked against it. */
  board_last_posts: { account_id: number; posted_at: string };
  /** `account_id` counts `friend_id` among their friends; one row per pair. */
  friends: { account_id: number; friend_id: number; created_at: string };
  /** `account_id` does not want to see `blocked_id`'s posts, nor meet them in battle; one row per pair. */
  blocks: { account_id: number; blocked_id: number; created_at: string };
  news: { id: Generated<number>; text: string; published_at: string };
  /**
   * What a player flagged for the operator: `target` as the client sent it (a poster's name or a
   * trade's id), and what it was found to name when the flag came in.
   */
  flags: {
    id: Generated<number>;
    account_id: number;
    area: string;
    target: string;
    target_account_id: number | null;
    target_trade_id: number | null;
    created_at: string;
  };
  /** Messages sent to support through the contact form, as typed. */
  contact_messages: {
    id: Generated<number>;
    account_id: number;
    email: string;
    message: string;
    created_at: string;
  };
}
