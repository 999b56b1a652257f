// Leaving the account on this device, after signing out or deleting it.
import { toastAfterReload } from '../core/notices.ts';
import { forgetAccount } from '../core/storage.ts';

/** Said at the login popup once the account has been left. */
export const SIGNED_OUT = 'You are signed out.';
export const ACCOUNT_DELETED = 'Your account is deleted.';

/** Starts the app again on the start page; start-up finds no account and opens the login popup. */
export const restartApp = (): void => location.reload();

/** Forgets the account here and starts again at the login popup, which then says `word`. */
export async function leaveAccount(word: string): Promise<void> {
  await forgetAccount();
  toastAfterReload(word);
  restartApp();
}
