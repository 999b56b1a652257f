// The community's decisions, with no database and no request: what a post, a flag and a contact message
// may hold, how often they may come, what a refusal says, and how the news and the support mail read.
import type { MailMessage } from '../../mail/message.ts';
import { type Refusal, refusal } from '../../refusal.ts';

// --- texts ---

/** PostgreSQL cannot store the NUL character in a text column: such a text is refused on either database. */
export const isStorableText = (text: string) => !text.includes('\u0000');
export const NUL_REFUSAL = 'must not hold a NUL character';

// --- the board ---

/** Most messages one request gets, whatever it asks for. */
export const BOARD_PAGE_MAX = 50;

import {
  BOARD_POST_WAIT_MS,
  BOARD_TEXT_MAX,
  CONTACT_FORM_BLANK,
  CONTACT_TEXT_MAX,
  CONTACT_TOO_LONG,
  NO_SUCH_PLAYER,
  POST_EMPTY,
  POST_TOO_LONG,
  REGISTER_BEFORE_BLOCKING,
  REGISTER_BEFORE_FRIENDS,
  REGISTER_BEFORE_POSTING,
} from '@morvane/protocol';

export const boardPageSize = (asked: number) => Math.min(asked, BOARD_PAGE_MAX);

/** Why a post may not go on the board, or undefined when it may (the wait aside). */
export function postRefusal(registered: boolean, text: string): Refusal | undefined {
  if (!registered) return refusal('forbidden', REGISTER_BEFORE_POSTING);
  if (text.trim() === '') return refusal('badRequest', POST_EMPTY);
  if (text.length > BOARD_TEXT_MAX) return refusal('badRequest', POST_TOO_LONG);
  return undefined;
}

/** A previous post made at or before this moment lets a new one through. */
export const postWaitOverFor = (now: Date) => new Date(now.getTime() - BOARD_POST_WAIT_MS);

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

export function flagRefusal(area: string, target: string): Refusal | undefined {
  return target === '' || area === '' ? refusal('badRequest', 'a flag names what it flags') : undefined;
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

/** Messages to support one player may send in any hour. */
export const CONTACT_PER_HOUR = 10;

export const CONTACT_THANKS = 'Thank you for writing to Morvane. Our support team will answer you soon.';

export function contactRefusal(message: string): Refusal | undefined {
  if (message.trim() === '') return refusal('badRequest', CONTACT_FORM_BLANK);
  if (message.length > CONTACT_TEXT_MAX) return refusal('badRequest', CONTACT_TOO_LONG);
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
