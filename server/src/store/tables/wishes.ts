export interface WishTables {
  /** A card on a player's wish list, and how many copies the player wants of it. */
  wishes: {
    account_id: number;
    card_id: number;
    /** 1 to WISH_COPIES_MAX. */
    copies: number;
    created_at: string;
  };
}
