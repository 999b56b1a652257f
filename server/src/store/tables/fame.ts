export type LeaderboardName = 'battlesWeek' | 'battlesOverall' | 'collection';

export interface FameTables {
  /** One row per 10-minute slot (its start, ISO) in which the leaderboards were worked out. */
  leaderboard_runs: { slot: string; started_at: string; finished_at: string | null; players: number | null };
  /**
   * The boards as the latest run left them: a player's place on each (rank and score; null when not on
   * it). The score is what the board ranks by (wins this week, wins overall, the collector score);
   * `rating` breaks ties on the overall battle board.
   */
  leaderboard_places: {
    account_id: number;
    week_rank: number | null;
    week_score: number | null;
    overall_rank: number | null;
    overall_score: number | null;
    rating: number | null;
    collection_rank: number | null;
    collection_score: number | null;
  };
  /** The top of each board as the latest run left it; `rating` is 0 on the boards it does not rank. */
  leaderboard_tops: {
    board: LeaderboardName;
    account_id: number;
    rank: number;
    score: number;
    rating: number;
  };
  /** The cards a player shows on their page, `position` 0 to 5 in their order. */
  showcase_cards: { account_id: number; position: number; card_id: number };
}
