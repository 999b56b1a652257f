// The texts of the server's refusals that a player can meet in normal play. The server answers a
// refused request with a 4xx and `{"error": text}`; the client shows the text when it is one of these,
// and a plain "something went wrong" for any other, so that a text meant for developers never reaches
// a player.
import {
  BOARD_TEXT_MAX,
  BOARD_WAIT_TEXT,
  CONTACT_FORM_BLANK,
  CONTACT_TEXT_MAX,
  isInboxFull,
  isThrottleText,
  REGISTER_BEFORE_BLOCKING,
  REGISTER_BEFORE_FRIENDS,
  REGISTER_BEFORE_POSTING,
  REGISTER_BEFORE_TRADING,
  TRADE_MESSAGE_MAX,
  TRADE_SIDE_MAX,
} from './limits.ts';

/** What the client shows for a refusal that has no text of its own. */
export const SOMETHING_WRONG = 'Something went wrong: try again';

// --- the session and the account ---

/** A session token the server does not know, for an account that can sign in again. */
export const SESSION_ENDED = 'Your session has ended. Sign in again.';
/** A session token the server does not know, for a one-tap account (or one that is gone). */
export const ACCOUNT_NOT_FOUND = 'Your account could not be found. "Create Account" starts a new one.';
export const SUSPENDED_TEXT =
  'Your Morvane account is suspended. Write to Morvane support to have it restored.';
/** The answer while the database cannot be reached or written to (a 503). */
export const UNAVAILABLE_TEXT = 'The crypt is closed for a moment: try again';
/** A request larger than the server takes at all. */
export const TOO_LARGE_TEXT = 'That is too much to send at once.';

// --- the market ---

/**
 * A purchase sent with a commitment that an earlier purchase used: refused (409) with the current one
 * as `SeedHash`, which the phone takes to send the order once more.
 */
export const PACK_RESEALED = 'The pack was sealed again: please buy once more.';

// --- the board, flags and the contact form ---

export const POST_EMPTY = 'Please write a message to post.';
export const POST_TOO_LONG = `Please keep a post to ${BOARD_TEXT_MAX} characters.`;
export const FLAGS_REFUSAL = 'Thank you: your flags of this hour have reached the administrator.';
export const CONTACT_TOO_LONG = `Please keep your message to ${CONTACT_TEXT_MAX} characters.`;
export const CONTACT_LIMIT_REFUSAL = 'You have written to support often this hour; please try again later.';

// --- trades ---

export const TRADE_COMMENT_TOO_LONG = `Please keep a comment to ${TRADE_MESSAGE_MAX} characters.`;
export const TRADE_SIDE_FULL = `At most ${TRADE_SIDE_MAX} cards on each side of a trade.`;
export const TRADE_NEEDS_PARTNER_CARD = 'Pick at least one card of your partner’s.';
export const TRADE_EMPTY = 'Put at least one card into the trade.';
export const TRADE_YOURS_GONE = 'You no longer hold every card of this trade.';
export const TRADE_PARTNERS_GONE = 'Your partner no longer holds every card of this trade.';
export const NO_SUCH_PLAYER = 'There is no player of that name.';

// --- battles ---

export const BATTLE_SETUP_REFUSALS = {
  noSuchPlayer: 'There is no such player.',
  self: 'You cannot battle yourself.',
  blocked: 'You cannot battle this player.',
} as const;

// --- the profile picture ---

export const PICTURE_MAX_BYTES = 1024 * 1024;
export const PICTURE_ADDRESS_ONLY = 'The picture itself is needed, not its address on the phone.';
export const PICTURE_MISSING = 'No picture was sent.';
export const PICTURE_TOO_LARGE = `The picture is too large: at most ${PICTURE_MAX_BYTES / 1024 / 1024} MB.`;
export const PICTURE_NOT_BASE64 = 'The picture is not base64 data.';
export const PICTURE_KIND = 'Only PNG and JPEG pictures are accepted.';
export const PICTURE_UNREADABLE = 'The picture could not be read.';

/** Every refusal text that the client shows as the server sent it. */
export const PLAYER_REFUSALS: ReadonlySet<string> = new Set([
  SESSION_ENDED,
  PACK_RESEALED,
  ACCOUNT_NOT_FOUND,
  SUSPENDED_TEXT,
  UNAVAILABLE_TEXT,
  TOO_LARGE_TEXT,
  REGISTER_BEFORE_TRADING,
  REGISTER_BEFORE_POSTING,
  REGISTER_BEFORE_FRIENDS,
  REGISTER_BEFORE_BLOCKING,
  BOARD_WAIT_TEXT,
  POST_EMPTY,
  POST_TOO_LONG,
  FLAGS_REFUSAL,
  CONTACT_FORM_BLANK,
  CONTACT_TOO_LONG,
  CONTACT_LIMIT_REFUSAL,
  TRADE_COMMENT_TOO_LONG,
  TRADE_SIDE_FULL,
  TRADE_NEEDS_PARTNER_CARD,
  TRADE_EMPTY,
  TRADE_YOURS_GONE,
  TRADE_PARTNERS_GONE,
  NO_SUCH_PLAYER,
  ...Object.values(BATTLE_SETUP_REFUSALS),
  PICTURE_ADDRESS_ONLY,
  PICTURE_MISSING,
  PICTURE_TOO_LARGE,
  PICTURE_NOT_BASE64,
  PICTURE_KIND,
  PICTURE_UNREADABLE,
]);

/** The text a player sees for a refused request: the server's own when it is a player text. */
export function refusalText(error: unknown): string {
  return typeof error === 'string' &&
    (PLAYER_REFUSALS.has(error) || isInboxFull(error) || isThrottleText(error))
    ? error
    : SOMETHING_WRONG;
}
