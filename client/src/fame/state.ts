// What the leaderboards hold between taps: the board and the tab on show, and the request last sent,
// so that an earlier answer coming late is not drawn over a later choice; the player's page on show.
import type { LeaderboardBoard, LeaderboardTab, PlayerPageRecord } from '@morvane/protocol';

export const fameState = {
  board: 'battlesWeek' as LeaderboardBoard,
  tab: 'everyone' as LeaderboardTab,
  asked: 0,
  /** The player's page on show (undefined while it loads or where it is not available). */
  page: undefined as PlayerPageRecord | undefined,
  pageAsked: 0,
  /** On the player's own page: whether they are choosing the cards to show, and those chosen, in order. */
  choosing: false,
  chosen: [] as string[],

  reset(): void {
    fameState.page = undefined;
    fameState.pageAsked = 0;
    fameState.choosing = false;
    fameState.chosen = [];
    fameState.board = 'battlesWeek';
    fameState.tab = 'everyone';
    fameState.asked = 0;
  },
};
