// The trade tasks: the card lists of the builder, proposing, the inbox, agreeing, cancelling, the
// expiry reset, and each trade's messages. Every proposal is checked before anything is written, and
// every execution is checked again against the holdings of that moment.
import { z } from 'zod';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.ts';
import { type AuthedContext, authed, type HandlerTable, jsonField, payload } from '../../http/task.ts';
import { accountByName, nameKey } from '../accounts/queries.ts';
import {
  CardsGone,
  closeTrade,
  heldCards,
  insertMessage,
  insertTrade,
  isExpired,
  moveTradeCards,
  type NewLine,
  pendingForReceiver,
  type Trade,
  tradeById,
  tradeMessages,
  tradeRows,
  tradeSetupRows,
} from './queries.ts';

/** At most this many different cards on one side of a trade. */
export const TRADE_SIDE_MAX = 9;
/** The longest proposal comment and trade message. */
export const TRADE_MESSAGE_MAX = 500;

export const TRADE_COMPLETE = 'Trade complete';
export const TRADE_CANCELLED = 'Trade cancelled';
export const NOT_PENDING = 'This trade is no longer pending.';
export const EXPIRED = 'This trade has expired.';
export const RECEIVER_ONLY = 'Only the player who received this trade can agree to it.';
export const CARDS_GONE = 'Trade cancelled: not every card of it is still there.';

/** A choice value: "All", none or null mean no filter. */
const choice = z
  .union([z.string().max(100), z.number().transform(String), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === 'All' ? undefined : v));

const setupPayload = z.object({
  receiver: z.string().max(100),
  needs: z.string().max(10).optional(),
  category: choice,
  year: choice,
});

/** The holder's own lists, or the partner's when the caller is the request's receiver. */
function setupAccess(ctx: AuthedContext): boolean {
  const me = nameKey(ctx.account.name);
  if (nameKey(ctx.userId) === me) return true;
  try {
    const receiver = (JSON.parse(ctx.form.uContent ?? '') as { receiver?: unknown } | null)?.receiver;
    return typeof receiver === 'string' && nameKey(receiver) === me;
  } catch {
    return false;
  }
}

const sideSchema = z.object({ cards: z.string().max(4000), userId: z.string().max(100).nullable() });

interface Entry {
  holdingId: number;
  year: string;
  count: number;
}

/** A side's `cards` text: entries `ID_YEAR_N` joined by ",". */
export function parseEntries(cards: string, side: string): Entry[] {
  if (cards === '') return [];
  const parts = cards.split(',');
  if (parts.length > TRADE_SIDE_MAX) throw badRequest(`at most ${TRADE_SIDE_MAX} cards on ${side}`);
  const entries = parts.map((part) => {
    const m = /^(\d{1,12})_(.{1,40})_(\d{1,6})$/.exec(part);
    const count = Number(m?.[3]);
    if (!m || count < 1) throw badRequest(`${side}: not a card entry: ${part.slice(0, 60)}`);
    return { holdingId: Number(m[1]), year: m[2]!, count };
  });
  if (new Set(entries.map((e) => e.holdingId)).size !== entries.length)
    throw badRequest(`${side} names a card twice`);
  return entries;
}

/** The side's entries as trade lines, or why the player does not hold them. */
async function linesOf(
  ctx: AuthedContext,
  accountId: number,
  holder: string,
  entries: Entry[],
): Promise<NewLine[]> {
  const held = new Map(
    (
      await heldCards(
        ctx.db,
        accountId,
        entries.map((e) => e.holdingId),
      )
    ).map((h) => [h.holdingId, h]),
  );
  return entries.map((e) => {
    const h = held.get(e.holdingId);
    if (!h || h.count < e.count || h.year !== e.year)
      throw conflict(`${holder} does not hold every card of this trade.`);
    return { accountId, cardId: h.cardId, count: e.count };
  });
}

const tradeId = (text: unknown): number => {
  const s = typeof text === 'number' ? String(text) : text;
  if (typeof s !== 'string' || !/^\d{1,12}$/.test(s)) throw badRequest('not a trade id');
  return Number(s);
};

/** The trade, when the caller takes part in it. */
async function partyTrade(ctx: AuthedContext, id: number): Promise<Trade> {
  const trade = await tradeById(ctx.db, id);
  if (!trade) throw notFound('no such trade');
  if (trade.proposer_id !== ctx.account.id && trade.receiver_id !== ctx.account.id)
    throw forbidden('not your trade');
  return trade;
}

const messagePayload = z.object({
  tradeID: z.union([z.string().max(20), z.number()]),
  message: z.string().max(TRADE_MESSAGE_MAX),
});

export const tradeHandlers = {
  tradeSetup: authed(setupAccess, async (ctx) => {
    const p = payload(ctx, setupPayload);
    // One side of every pull is the caller, whose account the session already gave.
    const self = { id: ctx.account.id, name: ctx.account.name };
    const me = nameKey(self.name);
    const holder = nameKey(ctx.userId) === me ? self : await accountByName(ctx.db, ctx.userId);
    if (!holder) return [];
    const receiver =
      p.needs !== 'Y'
        ? undefined
        : nameKey(p.receiver) === me
          ? self
          : await accountByName(ctx.db, p.receiver);
    return tradeSetupRows(ctx.db, ctx.origin, {
      holderId: holder.id,
      holderName: holder.name,
      needsOf: p.needs === 'Y' ? (receiver?.id ?? -1) : undefined,
      year: p.year,
      category: p.category,
    });
  }),

  saveTrade: authed('self', async (ctx) => {
    if (!ctx.account.registered) throw forbidden('Please register before trading');
    const side1 = jsonField(ctx, 'uContent1', sideSchema);
    const side2 = jsonField(ctx, 'uContent2', sideSchema);
    const comment = ctx.form.uMsg ?? '';
    if (comment.length > TRADE_MESSAGE_MAX)
      throw badRequest(`the comment is longer than ${TRADE_MESSAGE_MAX} characters`);
    const give = parseEntries(side1.cards, 'your side');
    const get = parseEntries(side2.cards, "the partner's side");
    const me = nameKey(ctx.account.name);
    if (side1.userId !== null ? nameKey(side1.userId) !== me : give.length > 0)
      throw forbidden('side 1 of a trade is your own');
    if (side2.userId === null) throw badRequest('a trade needs a partner');
    if (nameKey(side2.userId) === me) throw badRequest('a trade with yourself');
    if (give.length === 0 && get.length === 0) throw badRequest('an empty trade');
    const partner = await accountByName(ctx.db, side2.userId);
    if (!partner) throw badRequest('no such player');
    const lines = [
      ...(await linesOf(ctx, ctx.account.id, 'You', give)),
      ...(await linesOf(ctx, partner.id, partner.name, get)),
    ];
    const id = await ctx.db.transaction().execute((trx) =>
      insertTrade(trx, {
        proposerId: ctx.account.id,
        receiverId: partner.id,
        createdAt: ctx.clock.now().toISOString(),
        lines,
        comment,
      }),
    );
    return { Response: 'Success', TradeID: String(id) };
  }),

  showTrades: authed('self', async (ctx) => {
    const status = jsonField(ctx, 'uContent1', z.enum(['PENDING', 'ACCEPTED', 'CANCELLED']));
    return tradeRows(ctx.db, ctx.origin, ctx.account.id, status, ctx.clock.now());
  }),

  CheckActiveTades: authed('self', async (ctx) => {
    payload(ctx, z.string().max(20));
    return [{ count: String(await pendingForReceiver(ctx.db, ctx.account.id, ctx.clock.now())) }];
  }),

  executeTrade: authed('self', async (ctx) => {
    const trade = await partyTrade(ctx, tradeId(ctx.form.uContent1));
    if (trade.receiver_id !== ctx.account.id) return RECEIVER_ONLY;
    if (trade.status !== 'PENDING') return NOT_PENDING;
    const now = ctx.clock.now();
    if (isExpired(trade.created_at, now)) {
      await closeTrade(ctx.db, trade.id, 'CANCELLED', now);
      return EXPIRED;
    }
    try {
      const moved = await ctx.db.transaction().execute((trx) => moveTradeCards(trx, trade, now));
      return moved ? TRADE_COMPLETE : NOT_PENDING;
    } catch (e) {
      if (!(e instanceof CardsGone)) throw e;
      return (await closeTrade(ctx.db, trade.id, 'CANCELLED', now)) ? CARDS_GONE : NOT_PENDING;
    }
  }),

  cancelTrade: authed('self', async (ctx) => {
    const trade = await partyTrade(ctx, tradeId(ctx.form.uContent1));
    return (await closeTrade(ctx.db, trade.id, 'CANCELLED', ctx.clock.now())) ? TRADE_CANCELLED : NOT_PENDING;
  }),

  tradeReset: authed('self', async (ctx) => {
    const p = payload(ctx, z.object({ tradeID: z.union([z.string().max(20), z.number()]) }));
    const trade = await partyTrade(ctx, tradeId(p.tradeID));
    const now = ctx.clock.now();
    const reset =
      trade.status === 'PENDING' &&
      isExpired(trade.created_at, now) &&
      (await closeTrade(ctx.db, trade.id, 'CANCELLED', now));
    return { Response: reset ? 'Reset' : 'Unchanged' };
  }),

  requestTradeMessages: authed('self', async (ctx) => {
    const trade = await partyTrade(ctx, tradeId(ctx.form.uTradeID));
    return tradeMessages(ctx.db, trade.id);
  }),

  appendTradeMessages: authed('self', async (ctx) => {
    const p = jsonField(ctx, 'uContent1', messagePayload);
    const trade = await partyTrade(ctx, tradeId(p.tradeID));
    // An empty message adds nothing to the conversation.
    if (p.message.trim() !== '')
      await insertMessage(ctx.db, trade.id, ctx.account.id, p.message, ctx.clock.now().toISOString());
    return { Response: 'Success' };
  }),
} satisfies HandlerTable;
