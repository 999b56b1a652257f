// The player's record, below every feature. Each feature keeps its own state in its state.ts; start-up
// empties them.
import type { UserRecord } from '@morvane/protocol';

const emptyUser = (): UserRecord => ({
  ID: '',
  Image: '',
  Active: '',
  Credit: '',
  Registered: '',
  Suspended: '',
  New: '',
  Rating: '',
});

export const coreState = {
  /** The current player. `ID` is empty while no account is known. */
  gUser: emptyUser(),

  reset(): void {
    Object.assign(coreState.gUser, emptyUser());
  },
};
