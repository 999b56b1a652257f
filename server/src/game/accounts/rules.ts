// Plain rules of accounts: names, passwords and e-mail addresses, the one-tap limit, the daily credit
// and the reset link. No database, no request.

// The sign-up rules (name, e-mail, password and their texts) are the client's too: see the protocol.
export { NAME_MAX, PASSWORD_MIN, signUpProblem } from '@morvane/protocol';

import { NAME_MAX, PASSWORD_MIN } from '@morvane/protocol';

export const PASSWORD_MAX = 200;
export const EMAIL_MAX = 254;

/** The most credit a player can hold: the daily credit and the operator's grants stop there. */
export const CREDIT_MAX = 2_000_000_000;

/** How long a password reset link works after it is sent. */
export const RESET_LINK_MS = 60 * 60 * 1000;

/** Names are one player's whatever their case: the form under which a name is stored and compared. */
export const nameKey = (name: string) => name.toLowerCase();
export const emailKey = (email: string) => email.trim().toLowerCase();

/** The name a deleted account shows wherever the history of the players it met names it. */
export const REMOVED_NAME = 'Removed player';

/**
 * The name key a deleted account keeps, unique to it: longer than NAME_MAX, so no name a player can
 * choose ever folds to it, and the account's old name is free for anyone.
 */
export const removedNameKey = (accountId: number) =>
  `#removed-player-${String(accountId).padStart(NAME_MAX, '0')}`;

/** No player may take the removed accounts' name: it would pass for theirs in a partner's history. */
export const reservedName = (name: string) => nameKey(name) === nameKey(REMOVED_NAME);

/** The refusals of a sign-up that the fields alone cannot tell. */
export const SIGN_UP_REFUSED = {
  registered: 'This account is already registered.',
  name: 'Sorry, that user name is already taken.',
  email: 'Sorry, that email is already registered to another player.',
} as const;

/** Why a new password chosen on the reset page is refused, or undefined. */
export function newPasswordProblem(password: string, repeat: string): string | undefined {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX)
    return `The password needs ${PASSWORD_MIN} characters or more.`;
  if (password !== repeat) return 'The two passwords differ.';
  return undefined;
}

/** A reset link works once, until its time is up. */
export const resetLinkExpiry = (sentAt: Date) => new Date(sentAt.getTime() + RESET_LINK_MS);

export function resetLinkLive(link: { used_at: string | null; expires_at: string }, now: Date): boolean {
  return link.used_at === null && link.expires_at > now.toISOString();
}

/** One address makes at most `perDay` one-tap accounts in any day. */
export const oneTapRefused = (madeInLastDay: number, perDay: number) => madeInLastDay >= perDay;

/**
 * The credit due to a player whose last daily credit was on `last_daily`, on a visit on `today` (both
 * UTC days), or 0: once a day, never to a suspended player, and never past CREDIT_MAX. A new account
 * counts its first day as had.
 */
export function dailyCreditDue(
  account: { suspended: number; last_daily: string | null; credit: number },
  today: string,
  dailyCredit: number,
): number {
  if (account.suspended || dailyCredit <= 0 || account.last_daily === today) return 0;
  return Math.max(0, Math.min(dailyCredit, CREDIT_MAX - account.credit));
}

export const dailyCreditMessage = (credit: number) =>
  `Welcome back to Morvane! Your daily ${credit} credit has been added.`;

/** What a player who saw the operator's message is marked with, so that a new message shows again. */
export const noticeVersion = (text: string) => `${text.length}:${text}`;
