// The market and factory tasks: the packs on sale, buying one, the melds and starting one, a pack's
// odds and the packs the player bought. The pack
// and the meld are always the server's own records: the price, the odds, the needs and the chance
// never come from what the client sends.
import { ORDER_KEY_PATTERN } from '@morvane/protocol';
import { z } from 'zod';
import { type AuthedContext, authed, type HandlerTable, payload } from '../../http/task.ts';
import { idOf } from '../../ids.ts';
import {
  attemptMeld,
  buyPack,
  cardRecords,
  meldRecord,
  meldsFor,
  packOddsRecord,
  packsOnSale,
  pullsOf,
} from './queries.ts';
import { meldMet, sameRow } from './rules.ts';

const orderPayload = z
  .object({
    packID: z.union([z.string().max(40), z.number()]),
    orderKey: z.string().regex(ORDER_KEY_PATTERN).optional(),
  })
  .loose();

const packs = authed<'packs'>('self', async (ctx) => packsOnSale(ctx, ctx.origin));

const packsOrder = authed<'packsOrder'>('self', async (ctx) => {
  const order = payload(ctx, orderPayload);
  const packId = idOf(order.packID);
  if (packId === undefined) return [];
  return buyPack(ctx, {
    accountId: ctx.account.id,
    packId,
    origin: ctx.origin,
    random: ctx.random,
    at: ctx.clock.now(),
    ...(order.orderKey === undefined ? {} : { orderKey: order.orderKey }),
  });
});

const pullFactoryList = authed<'pullFactoryList'>('self', async (ctx) => {
  payload(ctx, z.unknown());
  const melds = await meldsFor(ctx, ctx.account.id);
  return melds.map((m) => meldRecord(ctx.origin, m));
});

async function startMeld(
  ctx: AuthedContext,
  sent: Record<string, unknown>,
): Promise<number | null | undefined> {
  const meldId = idOf(sent.MeldID);
  if (meldId === undefined) return undefined;
  const [meld] = await meldsFor(ctx, ctx.account.id, meldId);
  // A row that is not what the factory would list now (altered, or the counts moved) starts nothing.
  if (!meld || !meldMet(meld) || !sameRow(sent, meldRecord(ctx.origin, meld))) return undefined;
  return attemptMeld(ctx.db, { accountId: ctx.account.id, meld, random: ctx.random, at: ctx.clock.now() });
}

const meldFactoryItem = authed<'meldFactoryItem'>('self', async (ctx) => {
  const sent = payload(ctx, z.record(z.string().max(100), z.unknown()));
  const made = await startMeld(ctx, sent);
  return typeof made === 'number' ? cardRecords(ctx.db, ctx.origin, ctx.account.id, [made]) : [];
});

const packOdds = authed<'packOdds'>('self', async (ctx) => {
  const packId = idOf(payload(ctx, z.object({ pack: z.union([z.string().max(40), z.number()]) })).pack);
  const record = packId === undefined ? undefined : await packOddsRecord(ctx, packId);
  return record ? [record] : [];
});

const myPulls = authed<'myPulls'>('self', async (ctx) => {
  const { before } = payload(ctx, z.object({ before: z.union([z.string().max(40), z.number()]).optional() }));
  const beforeId = before === undefined ? undefined : idOf(before);
  if (before !== undefined && beforeId === undefined) return [];
  return pullsOf(ctx, ctx.origin, ctx.account.id, beforeId);
});

export const marketHandlers = {
  packs,
  packsOrder,
  pullFactoryList,
  meldFactoryItem,
  packOdds,
  myPulls,
} satisfies HandlerTable;
