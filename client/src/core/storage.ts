// Key-value storage on the device: "userID", "userCredit", the session token and the commitments the
// market was shown before its orders (market/seen.ts). Nothing else is kept.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { coreState } from './state.ts';

export const TOKEN_KEY = 'userToken';
export const SEEN_COMMITMENTS_KEY = 'seenCommitments';

/** Whether the device can keep the account at all (a browser may have storage switched off). */
export function storageAvailable(): boolean {
  if (Capacitor.isNativePlatform()) return true;
  try {
    const probe = '__morvane_probe__';
    window.localStorage.setItem(probe, probe);
    window.localStorage.removeItem(probe);
    return true;
  } catch {
    return false;
  }
}

export async function readKey(key: string): Promise<string | null> {
  return (await Preferences.get({ key })).value;
}

export async function writeKey(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

/** Keeps the current account on the device, so that the next start-up finds it. */
export async function setStorage(): Promise<void> {
  await writeKey('userID', coreState.gUser.ID);
  await writeKey('userCredit', coreState.gUser.Credit);
}

// The token is read on every request, so it is kept in memory as well once known.
let token: string | undefined;

export function sessionToken(): string | undefined {
  return token;
}

export async function loadSessionToken(): Promise<void> {
  token = (await readKey(TOKEN_KEY)) ?? undefined;
}

export async function storeSessionToken(value: string | undefined): Promise<void> {
  if (!value) return;
  token = value;
  await writeKey(TOKEN_KEY, value);
}

/** Forgets the account on the device, after signing out or deleting it: start-up then asks for one. */
export async function forgetAccount(): Promise<void> {
  token = undefined;
  for (const key of ['userID', 'userCredit', TOKEN_KEY, SEEN_COMMITMENTS_KEY])
    await Preferences.remove({ key });
}
