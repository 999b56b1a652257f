// The wish-list tasks: the list itself, wanting a card (or no longer), and who holds spares of it.
import { REGISTER_BEFORE_TRADING, tooManyForNow, WISH_LIST_FULL } from '@morvane/protocol';
import { z } from 'zod';
import { badRequest, conflict, forbidden } from '../../http/errors.ts';
import { authed, type HandlerTable, payload, type TaskLimits } from '../../http/task.ts';
import { AT_CAP } from '../../store/caps.ts';
import { HOUR_MS } from '../../store/windows.ts';
import { cardIdOf } from '../catalog/queries.ts';
import { holders, putWish, removeWish, wishRows } from './queries.ts';
import { isWishCount, NO_SUCH_CARD, seenSince, WISH_COPIES } from './rules.ts';

const text = z.string().max(200);
const cardPayload = z.object({ name: text, set: text, year: text });
/** Who has it: one card, or without one the whole list. */
const askPayload = cardPayload.partial().nullable().optional();
const changePayload = cardPayload.extend({
  copies: z.union([z.number(), z.string().max(3).transform(Number)]),
});

/** How often a player may change the list and ask who has it, counted by the server's rate limit. */
export const wishLimits = {
  setWish: { max: 600, windowMs: HOUR_MS, by: 'player', refusal: tooManyForNow },
  whoHas: { max: 300, windowMs: HOUR_MS, by: 'player', refusal: tooManyForNow },
} satisfies TaskLimits;

export const wishHandlers = {
  wishList: authed('self', async (ctx) => {
    payload(ctx, z.unknown());
    return wishRows(ctx.db, ctx.origin, ctx.account.id);
  }),

  setWish: authed('self', async (ctx) => {
    const p = payload(ctx, changePayload);
    if (!isWishCount(p.copies)) throw badRequest(WISH_COPIES);
    const cardId = await cardIdOf(ctx.db, p);
    if (cardId === undefined) throw badRequest(NO_SUCH_CARD);
    if (p.copies === 0) await removeWish(ctx.db, ctx.account.id, cardId);
    else if ((await putWish(ctx.db, ctx.account.id, cardId, p.copies, ctx.clock.now())) === AT_CAP)
      throw conflict(WISH_LIST_FULL);
    return { Response: 'Success' as const };
  }),

  whoHas: authed('self', async (ctx) => {
    // Holders are offered as trade partners: only a registered player may trade.
    if (!ctx.account.registered) throw forbidden(REGISTER_BEFORE_TRADING);
    const p = payload(ctx, askPayload);
    let cardId: number | undefined;
    if (p?.name !== undefined) {
      cardId = await cardIdOf(ctx.db, p as { name: string });
      if (cardId === undefined) return [];
    }
    return holders(ctx.db, {
      accountId: ctx.account.id,
      cardId,
      seenSince: seenSince(ctx.clock.now()),
      dataVersion: ctx.dataVersion,
    });
  }),
} satisfies HandlerTable;
