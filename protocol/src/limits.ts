// The limits and player texts that the client and the server both apply. The client checks before it
// sends so that the player hears at once; the server checks again before it writes. Both read them
// from here, so the two can never hold different numbers or words.
import { EMAIL_MAX, NAME_MAX, PASSWORD_MAX, USER_ID_MAX } from './names.ts';

// --- trades ---

/** At most this many different cards on one side of a trade. */
export const TRADE_SIDE_MAX = 9;
/** The longest proposal comment and trade message, in characters. */
export const TRADE_MESSAGE_MAX = 500;
/** The statuses a trade can have; the inbox has one tab for each. */
export const TRADE_STATUSES = ['PENDING', 'ACCEPTED', 'CANCELLED'] as const;
export type TradeStatus = (typeof TRADE_STATUSES)[number];
/** How a trade that is no longer pending ended. */
export const END_REASONS = [
  'AGREED',
  'CANCELLED_BY_PROPOSER',
  'CANCELLED_BY_RECEIVER',
  'EXPIRED',
  'COUNTERED',
  'CARDS_GONE',
] as const;
export type EndReason = (typeof END_REASONS)[number];
/** A counter answers a trade that may itself be a counter: a chain holds at most this many. */
export const COUNTER_CHAIN_MAX = 5;
export const COUNTER_CHAIN_FULL = `This trade has been countered ${COUNTER_CHAIN_MAX} times: agree to it or cancel it.`;
export const COUNTER_RECEIVER_ONLY = 'Only the player who received this trade can counter it.';
export const COUNTER_TO_PROPOSER = 'A counter goes back to the player who proposed the trade.';

export const REGISTER_BEFORE_TRADING = 'Please register before trading';
/** The most messages one trade's conversation holds. */
export const TRADE_MESSAGES_MAX = 200;
export const TRADE_MESSAGES_FULL = `This conversation is full: a trade holds at most ${TRADE_MESSAGES_MAX} messages.`;
/** A trade or a trade message between two players when one has blocked the other. */
export const BLOCKED_PARTNER = 'You cannot trade with this player.';

/** A wish list holds at most this many cards, each wanted 1 to WISH_COPIES_MAX times. */
export const WISH_CARDS_MAX = 100;
export const WISH_COPIES_MAX = 9;
export const WISH_LIST_FULL = `Your wish list is full: it holds at most ${WISH_CARDS_MAX} cards.`;
/** Who-has lists at most this many players, each seen within HOLDERS_SEEN_DAYS. */
export const HOLDERS_MAX = 20;
export const HOLDERS_SEEN_DAYS = 30;
/** Ended trades in one page of the history. */
export const HISTORY_PAGE = 20;

// --- the message board ---

/** The longest board post, in characters. */
export const BOARD_TEXT_MAX = 500;
/** A player waits this long between two board posts. */
export const BOARD_POST_WAIT_MS = 30_000;

export const REGISTER_BEFORE_POSTING = 'Please register before posting';
export const BOARD_WAIT_TEXT = `Please wait ${BOARD_POST_WAIT_MS / 1000} seconds to post again.`;

// --- friends and blocked players ---

export const REGISTER_BEFORE_FRIENDS = 'Please register before adding friends.';
export const REGISTER_BEFORE_BLOCKING = 'Please register before blocking players.';

// --- battles ---

/** Battles a player may set up in any rolling hour, unless the operator sets another number. */
export const BATTLES_PER_HOUR = 5;

// --- the contact form ---

export const CONTACT_FORM_BLANK = 'Sorry, form is blank';
/** The longest message to support, in characters. */
export const CONTACT_TEXT_MAX = 5000;

// --- throttles ---

const minutes = (n: number) => (n === 1 ? '1 minute' : `${n} minutes`);

/** A sign-in refused for too many attempts. */
export const tooManyAttempts = (minutesLeft: number) =>
  `Too many attempts: try again in ${minutes(minutesLeft)}`;

/** A proposal, a trade message or a post beyond the hourly allowance. */
export const tooManyForNow = (minutesLeft: number) =>
  `The crypt needs a moment: you have sent a lot this hour. Try again in ${minutes(minutesLeft)}.`;

/** Whether a refusal is one of the two texts above, which name the minutes left. */
export const isThrottleText = (refusal: string): boolean => {
  const n = Number(/(\d+) minutes?/.exec(refusal)?.[1]);
  return Number.isInteger(n) && (refusal === tooManyAttempts(n) || refusal === tooManyForNow(n));
};

/** Pending proposals one player may have out at once. */
export const PENDING_PROPOSALS_MAX = 50;
export const TOO_MANY_PENDING = `You have ${PENDING_PROPOSALS_MAX} trades waiting for an answer: cancel one before you propose another.`;

/** Pending trades one player may have waiting for their answer at once, from everyone together. */
export const RECEIVED_PENDING_MAX = 200;
const INBOX_FULL_ENDING = ` has ${RECEIVED_PENDING_MAX} trades waiting for an answer: try again once they have answered some.`;
/** A proposal refused because its receiver's inbox is full. */
export const inboxFull = (receiver: string) => `${receiver}${INBOX_FULL_ENDING}`;
/** Whether a refusal is that of a full inbox (the phone tells it at the next start, as a trade sent). */
export const isInboxFull = (refusal: string) => refusal.endsWith(INBOX_FULL_ENDING);

// --- the player's own account ---

/** What a one-tap account, which has no password, types to confirm that it is to be deleted. */
export const DELETE_CONFIRM_WORD = 'DELETE';

export const DELETE_WRONG_PASSWORD = 'Sorry, that password is not right.';
export const DELETE_NOT_CONFIRMED = `Please type ${DELETE_CONFIRM_WORD} to confirm.`;
export const DEVICE_SIGNED_OUT = 'That device is already signed out.';

// --- pulls ---

/** The purchases one page of "My pulls" shows. */
export const PULLS_PAGE = 20;
/** A purchase and what it drew are kept at least this many days, the player's deletion included. */
export const PULLS_KEPT_DAYS = 90;

// --- the text boxes ---

/**
 * The most characters each of the game's text boxes takes: what the server accepts there, so that a
 * box never takes text that is then refused for its length.
 */
export const TEXT_BOX_MAX = {
  signInName: USER_ID_MAX,
  userName: NAME_MAX,
  password: PASSWORD_MAX,
  email: EMAIL_MAX,
  boardPost: BOARD_TEXT_MAX,
  tradeComment: TRADE_MESSAGE_MAX,
  tradeMessage: TRADE_MESSAGE_MAX,
  contactMessage: CONTACT_TEXT_MAX,
  deleteConfirm: 100,
} as const;
