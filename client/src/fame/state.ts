// What the leaderboards hold between taps: the board and the tab on show, and the request last sent,
// so that an earlier answer coming late is not drawn over a later choice.
import type { LeaderboardBoard, LeaderboardTab } from '@morvane/protocol';

export const fameState = {
  board: 'battlesWeek' as LeaderboardBoard,
  tab: 'everyone' as LeaderboardTab,
  asked: 0,

  reset(): void {
    fameState.board = 'battlesWeek';
    fameState.tab = 'everyone';
    fameState.asked = 0;
  },
};
