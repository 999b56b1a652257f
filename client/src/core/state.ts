// The app's global records. Each is written by the one screen that owns it; start-up empties them.
import type { PartnerRecord, UserRecord } from '@morvane/protocol';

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

/** The current player. `ID` is empty while no account is known. */
export const gUser: UserRecord = emptyUser();

/** The trade partner: both fields hold the partner's account name. */
export const gUser2: PartnerRecord = { ID: '', Name: '' };

/** When the answer to this run's last board post arrived (ms since the epoch); null before any post. */
export let gBoardTimer: number | null = null;

export function setBoardTimer(at: number | null): void {
  gBoardTimer = at;
}

export function resetGlobals(): void {
  Object.assign(gUser, emptyUser());
  Object.assign(gUser2, { ID: '', Name: '' });
  gBoardTimer = null;
}
