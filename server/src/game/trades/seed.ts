// The demo world's trades: a pending one for Ravenna to answer, one she proposed, one that went through
// and one that was cancelled, so every tab of the inbox has something to show.
import type { DemoContext } from '../../demoContext.ts';
import type { Db } from '../../store/db.ts';
import { insertTrade, moveTradeCards, tradeById } from './queries.ts';

const HOUR_MS = 60 * 60 * 1000;

/** The first `n` cards that a player holds, in catalog order. */
async function firstHeld(db: Db, accountId: number, n: number, skip = 0) {
  return db
    .selectFrom('holdings as h')
    .innerJoin('cards as c', 'c.id', 'h.card_id')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .where('h.account_id', '=', accountId)
    .select(['h.card_id as cardId', 'h.count'])
    .orderBy('s.position')
    .orderBy('c.number')
    .offset(skip)
    .limit(n)
    .execute();
}

export async function seedTrades(ctx: DemoContext): Promise<void> {
  const { Ravenna, Mortimer, Lilith } = ctx.players;
  if (Ravenna === undefined || Mortimer === undefined || Lilith === undefined) return;
  const at = (hoursAgo: number) => new Date(ctx.now.getTime() - hoursAgo * HOUR_MS).toISOString();
  const line = (accountId: number) => (h: { cardId: number }) => ({ accountId, cardId: h.cardId, count: 1 });
  const [rav, mor, lil] = await Promise.all([
    firstHeld(ctx.db, Ravenna, 4),
    firstHeld(ctx.db, Mortimer, 2),
    firstHeld(ctx.db, Lilith, 3),
  ]);
  if (rav.length < 4 || mor.length < 2 || lil.length < 3) return;

  await ctx.db.transaction().execute(async (trx) => {
    const waiting = await insertTrade(trx, {
      proposerId: Mortimer,
      receiverId: Ravenna,
      createdAt: at(2),
      lines: [...mor.slice(0, 2).map(line(Mortimer)), line(Ravenna)(rav[0]!)],
      comment: 'Two of mine for one of yours. The graveyard shift gets lonely.',
    });
    await trx
      .insertInto('trade_messages')
      .values({
        trade_id: waiting,
        account_id: Ravenna,
        message: 'Tempting. Let me think on it.',
        created_at: at(1),
      })
      .execute();
    await insertTrade(trx, {
      proposerId: Ravenna,
      receiverId: Lilith,
      createdAt: at(5),
      lines: [line(Ravenna)(rav[1]!), line(Lilith)(lil[0]!)],
      comment: 'A fair swap?',
    });
    const done = await insertTrade(trx, {
      proposerId: Lilith,
      receiverId: Ravenna,
      createdAt: at(30),
      lines: [line(Lilith)(lil[1]!), line(Ravenna)(rav[2]!)],
      comment: '',
    });
    await moveTradeCards(trx, (await tradeById(trx, done))!, new Date(at(29)));
    const called = await insertTrade(trx, {
      proposerId: Ravenna,
      receiverId: Mortimer,
      createdAt: at(50),
      lines: [line(Ravenna)(rav[3]!)],
      comment: 'A gift, if you want it.',
    });
    await trx
      .updateTable('trades')
      .set({ status: 'CANCELLED', closed_at: at(49) })
      .where('id', '=', called)
      .execute();
  });
}
