// Leaving the account on this device, after signing out or deleting it.
import { forgetAccount } from '../core/storage.ts';

/** Starts the app again on the start page; start-up finds no account and opens the login popup. */
export const restartApp = (): void => location.reload();

/** Forgets the account here and starts again at the login popup. */
export async function leaveAccount(): Promise<void> {
  await forgetAccount();
  restartApp();
}
