// The trade tasks: the card lists of the builder, proposing, the inbox, agreeing, cancelling, the
// expiry reset, and each trade's messages. Every proposal is checked before anything is written, and
// every execution is checked again against the holdings of that moment.
import {
  BLOCKED_PARTNER,
  COUNTER_CHAIN_FULL,
  COUNTER_CHAIN_MAX,
  COUNTER_RECEIVER_ONLY,
  COUNTER_TO_PROPOSER,
  HISTORY_PAGE,
  inboxFull,
  NO_SUCH_PLAYER,
  ORDER_KEY_PATTERN,
  REGISTER_BEFORE_TRADING,
  TOO_MANY_PENDING,
  TRADE_MESSAGE_MAX,
  TRADE_MESSAGES_FULL,
  TRADE_PARTNERS_GONE,
  TRADE_STATUSES,
  TRADE_YOURS_GONE,
  tooManyForNow,
} from '@morvane/protocol';
import { z } from 'zod';
import { badRequest, conflict, forbidden, notFound, refused, unlessRefused } from '../../http/errors.ts';
import {
  type AuthedContext,
  authed,
  Finished,
  type HandlerTable,
  jsonField,
  payload,
  type TaskLimits,
} from '../../http/task.ts';
import { turnsEach } from '../../http/turns.ts';
import { idOf } from '../../ids.ts';
import { HOUR_MS } from '../../store/windows.ts';
import { accountByName, blockedEitherWay, nameKey } from '../accounts/queries.ts';
import {
  ANSWERED_GONE,
  counterDepth,
  endTrade,
  executeTrade,
  heldCards,
  historyRows,
  insertMessage,
  keyedTrade,
  pendingForReceiver,
  proposeTrade,
  type Trade,
  type TradeRow,
  tradeById,
  tradeMessages,
  tradeRowsJson,
  tradeSetupRows,
} from './queries.ts';
import {
  addsToConversation,
  agreeRefusal,
  CARDS_GONE,
  CLOSED_TRADES_SHOWN,
  commentRefusal,
  EXPIRED,
  isResettable,
  linesOf,
  NOT_PENDING,
  parseEntries,
  proposalPartner,
  TRADE_CANCELLED,
  TRADE_COMPLETE,
} from './rules.ts';

/** A choice value: "All", none or null mean no filter. */
const choice = z
  .union([z.string().max(100), z.number().transform(String), z.null()])
  .optional()
  .transform((v) => (v === null || v === undefined || v === 'All' ? undefined : v));

/**
 * `category` is matched against the set's name and `year` against the set's year; either one left
 * undefined by `choice` drops its filter from the query.
 */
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
    // Access is decided here from the raw form text, before the handler checks the payload against
    // its schema, so the value may have any shape: the `?.` covers a JSON null, and the `typeof`
    // test below covers a receiver that is not a string.
    const receiver = (JSON.parse(ctx.form.uContent ?? '') as { receiver?: unknown } | null)?.receiver;
    return typeof receiver === 'string' && nameKey(receiver) === me;
  } catch {
    // Text that does not parse as JSON means no access, not an error of its own.
    return false;
  }
}

const sideSchema = z.object({ cards: z.string().max(4000), userId: z.string().max(100).nullable() });

/**
 * Turns an id from a form field or a payload into a number, and refuses an unusable one before any
 * query runs.
 */
const tradeId = (text: unknown): number => {
  const id = idOf(text);
  if (id === undefined) throw badRequest('not a trade id');
  return id;
};

/**
 * The trade, when the caller takes part in it. Someone else's trade answers exactly as one that does
 * not exist, so that no one can find out which trades there are.
 */
async function partyTrade(ctx: AuthedContext, id: number): Promise<Trade> {
  const trade = await tradeById(ctx.db, id);
  if (!trade || (trade.proposer_id !== ctx.account.id && trade.receiver_id !== ctx.account.id))
    throw notFound('no such trade');
  return trade;
}

/**
 * The trade a counter answers: one the caller received, still pending and open, with fewer than
 * COUNTER_CHAIN_MAX counters before the new one. Whether it is still pending when the counter is
 * written is decided again in that transaction.
 */
async function answeredTrade(ctx: AuthedContext, id: number): Promise<Trade> {
  const trade = await partyTrade(ctx, id);
  if (trade.receiver_id !== ctx.account.id) throw forbidden(COUNTER_RECEIVER_ONLY);
  const refusal = agreeRefusal(trade, ctx.account.id, ctx.clock.now());
  if (refusal) throw conflict(refusal);
  if ((await counterDepth(ctx.db, trade)) >= COUNTER_CHAIN_MAX) throw conflict(COUNTER_CHAIN_FULL);
  return trade;
}

const messagePayload = z.object({
  tradeID: z.union([z.string().max(20), z.number()]),
  message: z.string().max(TRADE_MESSAGE_MAX),
});

const tradeSetup = authed<'tradeSetup'>(setupAccess, async (ctx) => {
  const p = payload(ctx, setupPayload);
  // One side of every pull is the caller, whose account the session already gave.
  const self = { id: ctx.account.id, name: ctx.account.name };
  const me = nameKey(self.name);
  const holder = nameKey(ctx.userId) === me ? self : await accountByName(ctx.db, ctx.userId);
  if (!holder) return [];
  const receiver =
    p.needs !== 'Y' ? undefined : nameKey(p.receiver) === me ? self : await accountByName(ctx.db, p.receiver);
  return tradeSetupRows(ctx, ctx.origin, {
    holderId: holder.id,
    holderName: holder.name,
    needsOf: p.needs === 'Y' ? (receiver?.id ?? -1) : undefined,
    year: p.year,
    category: p.category,
  });
});

const saveTrade = authed<'saveTrade'>('self', async (ctx) => {
  if (!ctx.account.registered) throw forbidden(REGISTER_BEFORE_TRADING);
  // A proposal sent again with its order key is the trade it made: answered before the checks,
  // which the cards it moved may fail by now, and before the pending cap, which counts it once.
  const orderKey = ctx.form.uOrderKey || undefined;
  if (orderKey !== undefined && !ORDER_KEY_PATTERN.test(orderKey)) throw badRequest('not an order key');
  const earlier = orderKey === undefined ? undefined : await keyedTrade(ctx.db, ctx.account.id, orderKey);
  if (earlier !== undefined) return { Response: 'Success', TradeID: String(earlier) };
  const side1 = jsonField(ctx, 'uContent1', sideSchema);
  const side2 = jsonField(ctx, 'uContent2', sideSchema);
  const comment = ctx.form.uMsg ?? '';
  const tooLong = commentRefusal(comment);
  if (tooLong) throw refused(tooLong);
  const give = unlessRefused(parseEntries(side1.cards, 'your side'));
  const get = unlessRefused(parseEntries(side2.cards, "the partner's side"));
  const partnerName = unlessRefused(
    proposalPartner({
      proposer: ctx.account.name,
      side1: { userId: side1.userId, entries: give },
      side2: { userId: side2.userId, entries: get },
    }),
  );
  const partner = await accountByName(ctx.db, partnerName);
  if (!partner) throw badRequest(NO_SUCH_PLAYER);
  if (await blockedEitherWay(ctx.db, ctx.account.id, partner.id)) throw forbidden(BLOCKED_PARTNER);
  const answers = ctx.form.uAnswersTrade
    ? await answeredTrade(ctx, tradeId(ctx.form.uAnswersTrade))
    : undefined;
  if (answers !== undefined && answers.proposer_id !== partner.id) throw badRequest(COUNTER_TO_PROPOSER);
  const ids = (entries: typeof give) => entries.map((e) => e.holdingId);
  const lines = [
    ...unlessRefused(
      linesOf(ctx.account.id, TRADE_YOURS_GONE, give, await heldCards(ctx.db, ctx.account.id, ids(give))),
    ),
    ...unlessRefused(
      linesOf(partner.id, TRADE_PARTNERS_GONE, get, await heldCards(ctx.db, partner.id, ids(get))),
    ),
  ];
  const made = await proposeTrade(ctx.db, {
    proposerId: ctx.account.id,
    receiverId: partner.id,
    createdAt: ctx.clock.now().toISOString(),
    lines,
    comment,
    ...(orderKey === undefined ? {} : { orderKey }),
    ...(answers === undefined ? {} : { answers: answers.id }),
  });
  // Pending proposals are capped, and so are the trades waiting for one player: which also bounds
  // what each inbox has to load.
  if (made === 'proposals') throw conflict(TOO_MANY_PENDING);
  if (made === 'inbox') throw conflict(inboxFull(partner.name));
  if (made === ANSWERED_GONE) throw conflict(NOT_PENDING);
  return { Response: 'Success', TradeID: String(made) };
});

/**
 * A full inbox is among the heaviest answers: one player's loads of a tab wait for each other, so that
 * a player reloading it on several connections (or a script) holds one request's share of the serving
 * thread, not one per connection, and the other players' requests are answered between them.
 */
const tabTurn = turnsEach<number>(1);

const showTrades = authed<'showTrades'>('self', async (ctx) => {
  const status = jsonField(ctx, 'uContent1', z.enum(TRADE_STATUSES));
  return new Finished<TradeRow[]>(
    await tabTurn(ctx.account.id, () =>
      tradeRowsJson(ctx, ctx.origin, ctx.account.id, status, ctx.clock.now(), CLOSED_TRADES_SHOWN),
    ),
  );
});

const CheckActiveTades = authed<'CheckActiveTades'>('self', async (ctx) => {
  payload(ctx, z.string().max(20));
  return [{ count: String(await pendingForReceiver(ctx.db, ctx.account.id, ctx.clock.now())) }];
});

const agreeToTrade = authed<'executeTrade'>('self', async (ctx) => {
  const trade = await partyTrade(ctx, tradeId(ctx.form.uContent1));
  const now = ctx.clock.now();
  const refusal = agreeRefusal(trade, ctx.account.id, now);
  if (refusal === EXPIRED) await endTrade(ctx.db, trade, ctx.account.id, 'EXPIRED', now);
  if (refusal) return refusal;
  const outcome = await executeTrade(ctx.db, trade, ctx.account.id, now);
  return outcome === 'moved' ? TRADE_COMPLETE : outcome === 'cards gone' ? CARDS_GONE : NOT_PENDING;
});

const cancelTrade = authed<'cancelTrade'>('self', async (ctx) => {
  const trade = await partyTrade(ctx, tradeId(ctx.form.uContent1));
  const by = trade.proposer_id === ctx.account.id ? 'CANCELLED_BY_PROPOSER' : 'CANCELLED_BY_RECEIVER';
  return (await endTrade(ctx.db, trade, ctx.account.id, by, ctx.clock.now())) ? TRADE_CANCELLED : NOT_PENDING;
});

const tradeReset = authed<'tradeReset'>('self', async (ctx) => {
  const p = payload(ctx, z.object({ tradeID: z.union([z.string().max(20), z.number()]) }));
  const trade = await partyTrade(ctx, tradeId(p.tradeID));
  const now = ctx.clock.now();
  const reset = isResettable(trade, now) && (await endTrade(ctx.db, trade, ctx.account.id, 'EXPIRED', now));
  return { Response: reset ? 'Reset' : 'Unchanged' };
});

const tradeHistory = authed<'tradeHistory'>('self', async (ctx) => {
  const p = payload(
    ctx,
    z
      .object({ before: z.string().max(20).optional() })
      .nullable()
      .optional(),
  );
  const before = p?.before === undefined ? undefined : tradeId(p.before);
  return historyRows(ctx.db, ctx.origin, {
    accountId: ctx.account.id,
    now: ctx.clock.now(),
    page: HISTORY_PAGE,
    before,
  });
});

const requestTradeMessages = authed<'requestTradeMessages'>('self', async (ctx) => {
  const trade = await partyTrade(ctx, tradeId(ctx.form.uTradeID));
  return tradeMessages(ctx.db, trade.id);
});

const appendTradeMessages = authed<'appendTradeMessages'>('self', async (ctx) => {
  const p = jsonField(ctx, 'uContent1', messagePayload);
  const trade = await partyTrade(ctx, tradeId(p.tradeID));
  const partnerId = trade.proposer_id === ctx.account.id ? trade.receiver_id : trade.proposer_id;
  if (await blockedEitherWay(ctx.db, ctx.account.id, partnerId)) throw forbidden(BLOCKED_PARTNER);
  if (
    addsToConversation(p.message) &&
    !(await insertMessage(
      ctx.db,
      trade.id,
      ctx.account.id,
      p.message,
      ctx.clock.now().toISOString(),
      partnerId,
    ))
  )
    throw conflict(TRADE_MESSAGES_FULL);
  return { Response: 'Success' };
});

/** Proposals and trade messages a player may send per hour, counted by the server's rate limit. */
export const tradeLimits = {
  saveTrade: { max: 60, windowMs: HOUR_MS, by: 'player', refusal: tooManyForNow },
  appendTradeMessages: { max: 200, windowMs: HOUR_MS, by: 'player', refusal: tooManyForNow },
} satisfies TaskLimits;

export const tradeHandlers = {
  tradeSetup,
  saveTrade,
  showTrades,
  CheckActiveTades,
  executeTrade: agreeToTrade,
  cancelTrade,
  tradeReset,
  requestTradeMessages,
  appendTradeMessages,
  tradeHistory,
} satisfies HandlerTable;
