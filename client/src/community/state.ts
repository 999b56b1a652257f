// What the community screens hold between taps.
export const communityState = {
  /** When the answer to this run's last board post arrived (ms since the epoch); null before any post. */
  gBoardTimer: null as number | null,

  reset(): void {
    communityState.gBoardTimer = null;
  },
};
