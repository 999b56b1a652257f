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
}
