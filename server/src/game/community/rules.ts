// The community's decisions, with no database and no request: what a post, a flag and a contact message
// may hold, how often they may come, what a refusal says, and how the news and the support mail read.
import { tooManyForNow } from '@morvane/protocol';
import { badRequest, forbidden, type HttpError } from '../../http/errors.ts';
import type { TaskLimits } from '../../http/task.ts';
import type { MailMessage } from '../../mail/message.ts';
import { HOUR_MS } from '../../store/windows.ts';

// --- texts ---

/** PostgreSQL cannot store the NUL character in a text column: such a text is refused on either database. */
export const isStorableText = (text: string) => !text.includes('\u0000');
export const NUL_REFUSAL = 'must not hold a NUL character';

// --- the board ---

/** Most messages one request gets, whatever it asks for. */
export const BOARD_PAGE_MAX = 50;
// The post length, the wait between posts and their texts are the client's too.
export {
  BOARD_POST_WAIT_MS as POST_WAIT_MS,
  BOARD_TEXT_MAX,
  BOARD_WAIT_TEXT as WAIT_MESSAGE,
  REGISTER_BEFORE_POSTING as NOT_REGISTERED,
} from '@morvane/protocol';

import {
  BOARD_TEXT_MAX,
  CONTACT_FORM_BLANK,
  CONTACT_TEXT_MAX,
  CONTACT_TOO_LONG,
  NO_SUCH_PLAYER,
  REGISTER_BEFORE_POSTING as NOT_REGISTERED,
  POST_EMPTY,
  POST_TOO_LONG,
  BOARD_POST_WAIT_MS as POST_WAIT_MS,
  REGISTER_BEFORE_BLOCKING,
  REGISTER_BEFORE_FRIENDS,
} from '@morvane/protocol';

export const boardPageSize = (asked: number) => Math.min(asked, BOARD_PAGE_MAX);

/** Why a post may not go on the board, or undefined when it may (the wait aside). */
export function postRefusal(registered: boolean, text: string): HttpError | undefined {
  if (!registered) return forbidden(NOT_REGISTERED);
  if (text.trim() === '') return badRequest(POST_EMPTY);
  if (text.length > BOARD_TEXT_MAX) return badRequest(POST_TOO_LONG);
  return undefined;
}

/** A previous post made at or before this moment lets a new one through. */
export const postWaitOverFor = (now: Date) => new Date(now.getTime() - POST_WAIT_MS);

// --- friends and blocks ---

/** The friend and block lists behave alike: each pairs its owner with another player, once. */
export interface PlayerList {
  kind: 'friends' | 'blocks';
  /** The payload's field, which names the other player. */
  field: 'friend' | 'block';
  notRegistered: string;
  self: string;
}

export const FRIENDS: PlayerList = {
  kind: 'friends',
  field: 'friend',
  notRegistered: REGISTER_BEFORE_FRIENDS,
  self: 'You cannot add yourself as a friend.',
};

export const BLOCKS: PlayerList = {
  kind: 'blocks',
  field: 'block',
  notRegistered: REGISTER_BEFORE_BLOCKING,
  self: 'You cannot block yourself.',
};

export { NO_SUCH_PLAYER } from '@morvane/protocol';

/** The other player's id for a change of a list, or the answer that refuses the change. */
export function listChangeTarget(
  list: PlayerList,
  ownerId: number,
  other: { id: number } | undefined,
): number | string {
  if (!other) return NO_SUCH_PLAYER;
  if (other.id === ownerId) return list.self;
  return other.id;
}

// --- flags ---

/** Flags one player may raise in any hour. */
export const FLAGS_PER_HOUR = 20;
export { FLAGS_REFUSAL } from '@morvane/protocol';

export function flagRefusal(area: string, target: string): HttpError | undefined {
  return target === '' || area === '' ? badRequest('a flag names what it flags') : undefined;
}

/**
 * The trade id a flag's target may be: the trade inbox flags by trade id, board rows by the poster's
 * name. Whether it is a trade of the flagger's is for the database to say.
 */
export const tradeIdOf = (target: string) => (/^\d{1,9}$/.test(target) ? Number(target) : undefined);

// --- news ---

export const NEWS_PAGE_MAX = 50;

export const newsPageSize = (asked: number) => Math.min(asked, NEWS_PAGE_MAX);

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A publication time as players read it, e.g. "10 March 2026, 12:05 UTC". */
export function newsTimestamp(publishedAt: string): string {
  const d = new Date(publishedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} UTC`;
}

// --- contact ---

export { CONTACT_TEXT_MAX } from '@morvane/protocol';
/** Messages to support one player may send in any hour. */
export const CONTACT_PER_HOUR = 10;

export const CONTACT_THANKS = 'Thank you for writing to Morvane. Our support team will answer you soon.';
export { CONTACT_LIMIT_REFUSAL } from '@morvane/protocol';

export function contactRefusal(message: string): HttpError | undefined {
  if (message.trim() === '') return badRequest(CONTACT_FORM_BLANK);
  if (message.length > CONTACT_TEXT_MAX) return badRequest(CONTACT_TOO_LONG);
  return undefined;
}

/** The mail that takes a contact message to support. */
export function contactMail(m: {
  supportEmail: string;
  messageId: number;
  player: { id: number; name: string; registered: boolean };
  email: string;
  message: string;
  sentAt: string;
}): MailMessage {
  // The address is the player's own typing: it becomes the reply address only when it looks like one.
  const replyTo = /^[^@\s<>",;]+@[^@\s<>",;]+\.[^@\s<>",;]+$/.test(m.email) ? m.email : undefined;
  return {
    to: m.supportEmail,
    subject: `Morvane contact from ${m.player.name} (#${m.messageId})`,
    text: [
      `Player: ${m.player.name} (account ${m.player.id}${m.player.registered ? ', registered' : ''})`,
      `Email given: ${m.email || '(none)'}`,
      `Sent: ${m.sentAt}`,
      '',
      m.message,
    ].join('\n'),
    ...(replyTo ? { replyTo } : {}),
  };
}

/** Posts a player may make per hour, on top of the wait between two posts. */
export const communityLimits = {
  appendBoardMessages: { max: 60, windowMs: HOUR_MS, by: 'player', refusal: tooManyForNow },
} satisfies TaskLimits;
