export type LeaderboardName = 'battlesWeek' | 'battlesOverall' | 'collection';

export interface FameTables {
  /** One row per 10-minute slot (its start, ISO) in which the leaderboards were worked out. */
  leaderboard_runs: { slot: string; started_at: string; finished_at: string | null; players: number | null };
  /**
   * The boards as the latest run left them. `score` is what the board ranks by (wins, or the collector
   * score); `rating` breaks ties on the overall battle board and is 0 elsewhere.
   */
  leaderboard_entries: {
    board: LeaderboardName;
    account_id: number;
    rank: number;
    score: number;
    rating: number;
  };
  /** The cards a player shows on their page, `position` 0 to 5 in their order. */
  showcase_cards: { account_id: number; position: number; card_id: number };
}
