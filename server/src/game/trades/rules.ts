// Plain rules of trading: the limits of a proposal, what its sides may hold, when a pending trade runs
// out, and the answers the players read. No database, no request.
import {
  TRADE_COMMENT_TOO_LONG,
  TRADE_EMPTY,
  TRADE_MESSAGE_MAX,
  TRADE_NEEDS_PARTNER_CARD,
  TRADE_SIDE_FULL,
  TRADE_SIDE_MAX,
} from '@morvane/protocol';
import { idOf } from '../../ids.ts';
import { type Refusal, refusal } from '../../refusal.ts';
import type { TradeStatus } from '../../store/tables/trades.ts';
import { DAY_MS } from '../../store/windows.ts';
import { nameKey } from '../accounts/queries.ts';

/** A pending trade expires this long after its proposal. */
export const TRADE_LIFETIME_MS = DAY_MS;
/** How often the server ends the pending trades past their day. */
export const TRADE_SWEEP_EVERY_MS = 60_000;

export const TRADE_COMPLETE = 'Trade complete';
export const TRADE_CANCELLED = 'Trade cancelled';
export const NOT_PENDING = 'This trade is no longer pending.';
export const EXPIRED = 'This trade has expired.';
export const RECEIVER_ONLY = 'Only the player who received this trade can agree to it.';
export const CARDS_GONE = 'Trade cancelled: not every card of it is still there.';

/** One card of a side as the builder sends it: which holding, its year, how many copies. */
export interface Entry {
  holdingId: number;
  year: string;
  count: number;
}

/** A holding of the player's as it is at the moment of proposing. */
export interface HeldCard {
  holdingId: number;
  cardId: number;
  count: number;
  year: string;
}

/** What one player gives in a trade. */
export interface NewLine {
  accountId: number;
  cardId: number;
  count: number;
}

/** A side's `cards` text: entries `ID_YEAR_N` joined by ",", each holding at most once. */
export function parseEntries(cards: string, side: string): Entry[] | Refusal {
  if (cards === '') return [];
  const parts = cards.split(',');
  if (parts.length > TRADE_SIDE_MAX) return refusal('badRequest', TRADE_SIDE_FULL);
  const entries: Entry[] = [];
  for (const part of parts) {
    const m = /^(\d{1,10})_(.{1,40})_(\d{1,6})$/.exec(part);
    const count = Number(m?.[3]);
    const holdingId = idOf(m?.[1]);
    if (!m || count < 1 || holdingId === undefined)
      return refusal('badRequest', `${side}: not a card entry: ${part.slice(0, 60)}`);
    entries.push({ holdingId, year: m[2]!, count });
  }
  if (new Set(entries.map((e) => e.holdingId)).size !== entries.length)
    return refusal('badRequest', `${side} names a card twice`);
  return entries;
}

export function commentRefusal(comment: string): Refusal | undefined {
  return comment.length > TRADE_MESSAGE_MAX ? refusal('badRequest', TRADE_COMMENT_TOO_LONG) : undefined;
}

/** A proposal's two sides, as named by the builder: side 1 is the proposer's, side 2 the partner's. */
export interface ProposalSides {
  proposer: string;
  side1: { userId: string | null; entries: Entry[] };
  side2: { userId: string | null; entries: Entry[] };
}

/** The partner's name, once the sides name the proposer and someone else and hold at least one card. */
export function proposalPartner({ proposer, side1, side2 }: ProposalSides): string | Refusal {
  const me = nameKey(proposer);
  if (side1.userId !== null ? nameKey(side1.userId) !== me : side1.entries.length > 0)
    return refusal('forbidden', 'side 1 of a trade is your own');
  if (side2.userId === null) return refusal('badRequest', TRADE_NEEDS_PARTNER_CARD);
  if (nameKey(side2.userId) === me) return refusal('badRequest', 'a trade with yourself');
  if (side1.entries.length === 0 && side2.entries.length === 0) return refusal('badRequest', TRADE_EMPTY);
  return side2.userId;
}

/**
 * The side's entries as trade lines, when `held` (the giver's holdings among the named ones) has every
 * entry's copies in the named year; otherwise a conflict that says `gone`.
 */
export function linesOf(
  accountId: number,
  gone: string,
  entries: Entry[],
  held: HeldCard[],
): NewLine[] | Refusal {
  const byId = new Map(held.map((h) => [h.holdingId, h]));
  const lines: NewLine[] = [];
  for (const e of entries) {
    const h = byId.get(e.holdingId);
    if (!h || h.count < e.count || h.year !== e.year) return refusal('conflict', gone);
    lines.push({ accountId, cardId: h.cardId, count: e.count });
  }
  return lines;
}

/** Whether a pending trade proposed at `createdAt` has outlived its day at `now`. */
export const isExpired = (createdAt: string, now: Date) =>
  new Date(createdAt).getTime() + TRADE_LIFETIME_MS <= now.getTime();

/** Pending trades proposed after this moment are still open at `now`; the others have expired. */
/** The accepted and the cancelled tabs show this many trades, the latest. */
export const CLOSED_TRADES_SHOWN = 50;

export const openSince = (now: Date) => new Date(now.getTime() - TRADE_LIFETIME_MS).toISOString();

/** What agreeing and resetting look at. */
export interface TradeState {
  receiver_id: number;
  status: TradeStatus;
  created_at: string;
}

/**
 * Why the player cannot agree to the trade at `now`, or undefined when it may execute. Only its receiver
 * may agree, only while it is pending and not yet expired (an expired one is then cancelled).
 */
export function agreeRefusal(
  trade: TradeState,
  accountId: number,
  now: Date,
): typeof RECEIVER_ONLY | typeof NOT_PENDING | typeof EXPIRED | undefined {
  if (trade.receiver_id !== accountId) return RECEIVER_ONLY;
  if (trade.status !== 'PENDING') return NOT_PENDING;
  if (isExpired(trade.created_at, now)) return EXPIRED;
  return undefined;
}

/** Whether a reset cancels the trade: only a pending one past its day. */
export const isResettable = (trade: TradeState, now: Date) =>
  trade.status === 'PENDING' && isExpired(trade.created_at, now);

/** An empty message adds nothing to the conversation. */
export const addsToConversation = (message: string) => message.trim() !== '';
