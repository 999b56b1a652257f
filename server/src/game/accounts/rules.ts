// Plain rules of accounts: names, passwords and e-mail addresses, the one-tap limit, the daily credit
// and the reset link. No database, no request.

export const NAME_MAX = 24;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
export const EMAIL_MAX = 254;

/** How long a password reset link works after it is sent. */
export const RESET_LINK_MS = 60 * 60 * 1000;

/** Names are one player's whatever their case: the form under which a name is stored and compared. */
export const nameKey = (name: string) => name.toLowerCase();
export const emailKey = (email: string) => email.trim().toLowerCase();

/** Why a user name is refused, or undefined for an acceptable one. */
export function nameProblem(name: string): string | undefined {
  if (!name) return 'Please fill out all the fields';
  if (name.length > NAME_MAX) return `Please choose a user name of at most ${NAME_MAX} characters.`;
  if (name.includes('!')) return 'No special characters for User name';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'Please choose a user name without control characters.';
  return undefined;
}

export function emailProblem(email: string): string | undefined {
  if (!/^[^@\s]+@[^@\s]+$/.test(email)) return 'Not a valid email';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return 'Please make sure password is 8 characters or more.';
  return undefined;
}

/** Why a sign-up is refused, in words a player understands; undefined when the fields are fine. */
export function signUpProblem(user: string, password: string, email: string): string | undefined {
  if (!user || !password || !email) return 'Please fill out all the fields';
  return nameProblem(user) ?? emailProblem(email) ?? passwordProblem(password);
}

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
 * UTC days), or 0: once a day, never to a suspended player. A new account counts its first day as had.
 */
export function dailyCreditDue(
  account: { suspended: number; last_daily: string | null },
  today: string,
  dailyCredit: number,
): number {
  if (account.suspended || dailyCredit <= 0 || account.last_daily === today) return 0;
  return dailyCredit;
}

export const dailyCreditMessage = (credit: number) =>
  `Welcome back to Morvane! Your daily ${credit} credit has been added.`;

/** What a player who saw the operator's message is marked with, so that a new message shows again. */
export const noticeVersion = (text: string) => `${text.length}:${text}`;
