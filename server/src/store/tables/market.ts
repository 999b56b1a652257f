import type { Generated } from 'kysely';

export interface MarketTables {
  /**
   * A pack as the catalog defines it, found again by `key` when the catalog is loaded again. A pack that
   * has left the catalog stays (purchases name it) with `in_catalog` 0 and off sale.
   */
  packs: {
    id: Generated<number>;
    key: string;
    name: string;
    description: string;
    per_pack: number;
    /** One insert per `ratio` packs on average; 0 for none. */
    ratio: number;
    cost: number;
    on_sale: number;
    in_catalog: number;
    position: number;
    /** The catalog's own picture as base64 WebP; null for the generated one. */
    picture: string | null;
    /** Changes whenever the picture does, so that its address can be cached for good. */
    picture_version: string;
  };
  /** The sets whose base and insert cards a pack draws from. */
  pack_sets: { pack_id: number; set_id: number; position: number };
  /** A pack's chase cards: each comes in one pack out of `odds` on average. */
  pack_chase: { pack_id: number; card_id: number; odds: number; position: number };
  /** Every pack bought: who, which, when, the price paid and the cards drawn (a JSON list of card ids). */
  purchases: {
    id: Generated<number>;
    account_id: number;
    pack_id: number;
    price: number;
    card_ids: string;
    created_at: string;
    /** The key the order came with; unique per account. Null for an order sent without one. */
    order_key: string | null;
    /**
     * The cards drawn that the collection did not hold before (a JSON list of card ids); null for a
     * purchase made before this was kept.
     */
    new_card_ids: string | null;
    /** The purchase's proof (see the protocol's draw rule); null for a purchase made before they were kept. */
    server_seed: string | null;
    client_seed: string | null;
    seed_hash: string | null;
    odds_hash: string | null;
  };
  /** Odds as purchases drew from them, by the hash of their canonical text (oddsText). */
  pack_odds: { odds_hash: string; odds: string };
  /** A meld: up to four kinds of card in, with its chance (percent) one card out. */
  melds: { id: Generated<number>; key: string; chance: number; offered: number; position: number };
  /** What a meld takes: slot 1 to 4, the card and how many. */
  meld_needs: { meld_id: number; slot: number; card_id: number; count: number };
  /** The card a meld makes; with several, one of them at random. */
  meld_outputs: { meld_id: number; card_id: number; position: number };
  /** Every meld started: the cards put in (JSON [[card id, count], ...]) and the card made, if any. */
  meld_attempts: {
    id: Generated<number>;
    account_id: number;
    meld_id: number;
    card_ids: string;
    made_card_id: number | null;
    created_at: string;
  };
}
