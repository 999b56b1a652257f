// Plain rules of accounts: names, passwords and e-mail addresses, the one-tap limit, the daily credit
// and the reset link. No database, no request.

export { lookalikeKey } from '../../lookalike.ts';

import { DELETE_CONFIRM_WORD, NAME_MAX, PASSWORD_MAX, PASSWORD_MIN } from '@morvane/protocol';
import { lookalikeKey } from '../../lookalike.ts';
import { DAY_MS, HOUR_MS } from '../../store/windows.ts';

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

// The removed accounts' name read as a player reads it: by its lookalike key, a full stop or a dash
// more or less making no difference.
const unpunctuated = (name: string) =>
  lookalikeKey(name)
    .replace(/[\p{P}\p{S}]/gu, '')
    .replace(/ +/g, ' ')
    .trim();
const REMOVED_NAME_READ = unpunctuated(REMOVED_NAME);

/** No player may take the removed accounts' name: it would pass for theirs in a partner's history. */
export const reservedName = (name: string) => unpunctuated(name) === REMOVED_NAME_READ;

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

// --- sessions ---

/** A session's last use is written at most this often: the lookup of every request stays a read. */
export const SESSION_SEEN_MS = HOUR_MS;

export interface SessionTimes {
  created_at: string;
  last_seen_at: string | null;
}

const lastUse = (s: SessionTimes) => s.last_seen_at ?? s.created_at;

/**
 * What a request finds of its session: ended by lying unused ('idle': a registered account's after
 * `idleDays`; a one-tap account has no password, so its session is its only key, and that never ends by
 * itself), due to have this use written because the last one stored is over SESSION_SEEN_MS old
 * ('seen'), or neither ('fresh'). The last use is read once for both.
 */
export function sessionState(
  s: SessionTimes,
  registered: boolean,
  now: Date,
  idleDays: number,
): 'idle' | 'seen' | 'fresh' {
  const last = Date.parse(lastUse(s));
  const t = now.getTime();
  if (registered && last <= t - idleDays * DAY_MS) return 'idle';
  return last <= t - SESSION_SEEN_MS ? 'seen' : 'fresh';
}

/** A session's last use as the player's device list shows it. */
export const sessionLastUse = lastUse;

/** The device list's order: the asking session first, then the most recently used. */
export function devicesInOrder<S extends SessionTimes & { token_hash: string }>(
  sessions: S[],
  current: string,
): S[] {
  return [...sessions].sort(
    (a, b) =>
      Number(b.token_hash === current) - Number(a.token_hash === current) ||
      lastUse(b).localeCompare(lastUse(a)) ||
      b.created_at.localeCompare(a.created_at),
  );
}

/**
 * What a session was signed in on, as the player's device list names it: the browser or app and the
 * system, read coarsely from the user agent (the agent itself is not kept).
 */
export function deviceLabel(userAgent: string): string {
  const ua = userAgent.slice(0, 400);
  const first = (table: [RegExp, string][]) => table.find(([pattern]) => pattern.test(ua))?.[1];
  const browser = first(BROWSERS);
  const system = first(SYSTEMS);
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? 'Unknown device';
}

// First match wins: an iPhone's agent names "Mac OS X" too, an Android one "Linux", Chrome's "Safari".
const SYSTEMS: [RegExp, string][] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/CrOS/, 'Chromebook'],
  [/Windows/, 'Windows'],
  [/Macintosh|Mac OS X/, 'Mac'],
  [/Linux/, 'Linux'],
];
const BROWSERS: [RegExp, string][] = [
  [/; wv\)/, 'The Morvane app'],
  [/Edg(A|iOS)?\//, 'Edge'],
  [/Firefox\/|FxiOS/, 'Firefox'],
  [/Chrome\/|CriOS/, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/** Whether what a one-tap player typed to delete their account is the confirmation word. */
export const deletionConfirmed = (typed: string) => typed.trim().toUpperCase() === DELETE_CONFIRM_WORD;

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

/** Reset mails: at most this many per hour from one address, and for one account. */
export const RESET_MAILS_PER_ADDRESS = 5;
export const RESET_MAILS_PER_ACCOUNT = 3;

// --- sign-in throttling ---

/** Failed sign-ins of one name from one address before each further try has to wait. */
export const FREE_SIGN_IN_FAILURES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/** How long after its last failure one name may be tried again from one address: growing, to a cap. */
export function signInWaitMs(failures: number): number {
  if (failures < FREE_SIGN_IN_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_SIGN_IN_FAILURES));
}

/**
 * Failed sign-ins of one name from all addresses within the hour at which every further try of it is
 * refused, from any address, until the oldest of them is an hour old: a guesser with many addresses
 * gets no more tries than that. The owner meanwhile can still set a new password by mail.
 */
export const NAME_SIGN_IN_FAILURES_MAX = 50;

/** A password's failed tries: of one name from one address, and of that name from all addresses. */
export interface SignInFailures {
  fromHere: { failures: number; lastAt: number } | undefined;
  /** Failures within the hour, and when the oldest of them was counted. */
  everywhere: { failures: number; since: number };
}

/** How long a name must wait before its password may be tried again from an address: 0 if not at all. */
export function signInWaitLeft(f: SignInFailures, now: number): number {
  const here = f.fromHere ? f.fromHere.lastAt + signInWaitMs(f.fromHere.failures) - now : 0;
  const everywhere =
    f.everywhere.failures >= NAME_SIGN_IN_FAILURES_MAX ? f.everywhere.since + HOUR_MS - now : 0;
  return Math.max(0, here, everywhere);
}
