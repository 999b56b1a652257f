// The limits and player texts that the client and the server both apply. The client checks before it
// sends so that the player hears at once; the server checks again before it writes. Both read them
// from here, so the two can never hold different numbers or words.

// --- trades ---

/** At most this many different cards on one side of a trade. */
export const TRADE_SIDE_MAX = 9;
/** The longest proposal comment and trade message, in characters. */
export const TRADE_MESSAGE_MAX = 500;
/** The statuses a trade can have; the inbox has one tab for each. */
export const TRADE_STATUSES = ['PENDING', 'ACCEPTED', 'CANCELLED'] as const;
export type TradeStatus = (typeof TRADE_STATUSES)[number];

export const REGISTER_BEFORE_TRADING = 'Please register before trading';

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

// --- the player's own account ---

/** What a one-tap account, which has no password, types to confirm that it is to be deleted. */
export const DELETE_CONFIRM_WORD = 'DELETE';

export const DELETE_WRONG_PASSWORD = 'Sorry, that password is not right.';
export const DELETE_NOT_CONFIRMED = `Please type ${DELETE_CONFIRM_WORD} to confirm.`;
export const DEVICE_SIGNED_OUT = 'That device is already signed out.';
