// The market and factory tasks: the packs on sale, buying one, the melds and starting one. The pack
// and the meld are always the server's own records: the price, the odds, the needs and the chance
// never come from what the client sends.
import type { JsonValue } from '@morvane/protocol';
import { z } from 'zod';
import { iso } from '../../clock.ts';
import { type AuthedContext, authed, type HandlerTable, payload } from '../../http/task.ts';
import type { Db } from '../../store/db.ts';
import { affected } from '../../store/dialect.ts';
import { addCopies, takeCopies } from '../catalog/holdings.ts';
import { drawPack, tally } from './draw.ts';
import { cardRecords, meldMet, meldRecord, meldsFor, packForSale, packsOnSale } from './queries.ts';

const ID = /^\d{1,9}$/;
const idOf = (value: unknown): number | undefined => {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && ID.test(text) ? Number(text) : undefined;
};

const orderPayload = z.object({ packID: z.union([z.string().max(40), z.number()]) }).loose();

/** Thrown inside a transaction to undo it when a copy is not there after all. */
class NotThere extends Error {}

/**
 * Takes a player's account row first, so that one player's purchases and melds go one after another
 * on PostgreSQL and never wait on each other's card rows in opposite orders.
 */
async function lockAccount(trx: Db, accountId: number): Promise<void> {
  await trx
    .updateTable('accounts')
    .set((eb) => ({ credit: eb.ref('credit') }))
    .where('id', '=', accountId)
    .execute();
}

const packs = authed('self', async (ctx) => packsOnSale(ctx.db, ctx.origin));

// Everything happens in one transaction, the pack read included: on SQLite a purchase then waits for
// the one connection once instead of at every step.
const packsOrder = authed('self', async (ctx) => {
  const packId = idOf(payload(ctx, orderPayload).packID);
  if (packId === undefined) return [];
  const accountId = ctx.account.id;
  return ctx.db.transaction().execute(async (trx) => {
    const pack = await packForSale(trx, packId);
    if (!pack) return [];
    const drawn = drawPack(pack.odds, ctx.random);
    if (drawn.length === 0) return [];
    const charged = await trx
      .updateTable('accounts')
      .set((eb) => ({ credit: eb('credit', '-', pack.cost) }))
      .where('id', '=', accountId)
      .where('credit', '>=', pack.cost)
      .executeTakeFirst();
    if (affected(charged) !== 1) return [];
    for (const [cardId, n] of tally(drawn)) await addCopies(trx, accountId, cardId, n);
    await trx
      .insertInto('purchases')
      .values({
        account_id: accountId,
        pack_id: pack.id,
        price: pack.cost,
        card_ids: JSON.stringify(drawn),
        created_at: iso(ctx.clock.now()),
      })
      .execute();
    return cardRecords(trx, ctx.origin, accountId, drawn);
  });
});

const pullFactoryList = authed('self', async (ctx) => {
  payload(ctx, z.unknown());
  const melds = await meldsFor(ctx.db, ctx.account.id);
  return melds.map((m) => meldRecord(ctx.origin, m));
});

/** The same fields with the same values, whatever their order. */
function sameRow(sent: Record<string, unknown>, current: Record<string, JsonValue>): boolean {
  const keys = Object.keys(current);
  return Object.keys(sent).length === keys.length && keys.every((k) => sent[k] === current[k]);
}

async function startMeld(
  ctx: AuthedContext,
  sent: Record<string, unknown>,
): Promise<number | null | undefined> {
  const meldId = idOf(sent.MeldID);
  if (meldId === undefined) return undefined;
  const [meld] = await meldsFor(ctx.db, ctx.account.id, meldId);
  // A row that is not what the factory would list now (altered, or the counts moved) starts nothing.
  if (!meld || !meldMet(meld) || !sameRow(sent, meldRecord(ctx.origin, meld))) return undefined;
  const accountId = ctx.account.id;
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      await lockAccount(trx, accountId);
      for (const need of meld.needs)
        if (!(await takeCopies(trx, accountId, need.cardId, need.count))) throw new NotThere();
      const success = ctx.random() * 100 < meld.chance;
      const made = success
        ? (meld.makes[Math.min(meld.makes.length - 1, Math.floor(ctx.random() * meld.makes.length))]
            ?.cardId ?? null)
        : null;
      if (made !== null) await addCopies(trx, accountId, made, 1);
      await trx
        .insertInto('meld_attempts')
        .values({
          account_id: accountId,
          meld_id: meld.id,
          card_ids: JSON.stringify(meld.needs.map((n) => [n.cardId, n.count])),
          made_card_id: made,
          created_at: iso(ctx.clock.now()),
        })
        .execute();
      return made;
    });
  } catch (e) {
    if (e instanceof NotThere) return undefined;
    throw e;
  }
}

const meldFactoryItem = authed('self', async (ctx) => {
  const sent = payload(ctx, z.record(z.string().max(100), z.unknown()));
  const made = await startMeld(ctx, sent);
  return typeof made === 'number' ? cardRecords(ctx.db, ctx.origin, ctx.account.id, [made]) : [];
});

export const marketHandlers = { packs, packsOrder, pullFactoryList, meldFactoryItem } satisfies HandlerTable;
