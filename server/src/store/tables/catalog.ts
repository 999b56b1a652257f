import type { Generated } from 'kysely';

export type CardKind = 'base' | 'insert' | 'chase' | 'award';

export interface CatalogTables {
  /** A set of one release year; `position` is its place in the catalog's order. */
  card_sets: {
    id: Generated<number>;
    year: string;
    set_name: string;
    position: number;
    /** The set's own back picture, relative to the media folder; null for the generated back. */
    back_art: string | null;
  };
  cards: {
    id: Generated<number>;
    set_id: number;
    /** The card's number within its set. */
    number: number;
    name: string;
    description: string;
    kind: CardKind;
    /** A picture the catalog brought, relative to the media folder; null for generated art. */
    art: string | null;
  };
  /**
   * The copies of one card that one player holds: one row per player and card, never with a count
   * below one. The row's id is the card's `ID` in trade lists.
   */
  holdings: { id: Generated<number>; account_id: number; card_id: number; count: number };
  /**
   * What a player's battle stats and rating are made of: the distinct cards held, of them the inserts
   * and the chase and award cards, the sets complete and those at least half held. Counted again by
   * every transaction that changes the player's holdings, last in the lock order; `data_version` is
   * the version it was counted under (the sets' sizes are the catalog's).
   */
  collection_counts: {
    account_id: number;
    distinct_cards: number;
    inserts: number;
    rare: number;
    completed_sets: number;
    half_sets: number;
    data_version: string;
  };
}
