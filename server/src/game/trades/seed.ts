// The demo world's trades: a pending one for Ravenna to answer, one she proposed, one that went through
// and one that was cancelled, so every tab of the inbox has something to show.
import type { DemoContext } from '../../demoContext.ts';
import { HOUR_MS } from '../../store/windows.ts';
import { firstHeldCards, insertPastTrades } from './queries.ts';

/**
 * Looks up what each player holds, then writes all four trades in one insertPastTrades call, with
 * real card ids rather than fixed ones.
 */
export async function seedTrades(ctx: DemoContext): Promise<void> {
  const { Ravenna, Mortimer, Lilith } = ctx.players;
  // Each trade needs two of these three players, so one missing name skips the whole seed.
  if (Ravenna === undefined || Mortimer === undefined || Lilith === undefined) return;
  // Times count back from ctx.now: the open trades are 2 and 5 hours old, inside the one-day trade
  // lifetime, while those 30 and 50 hours old are already closed.
  const at = (hoursAgo: number) => new Date(ctx.now.getTime() - hoursAgo * HOUR_MS).toISOString();
  // Takes the giver first and the card second, so line(Mortimer) can be handed straight to map.
  const line = (accountId: number) => (h: { cardId: number }) => ({ accountId, cardId: h.cardId, count: 1 });
  const [rav, mor, lil] = await Promise.all([
    firstHeldCards(ctx.db, Ravenna, 4),
    firstHeldCards(ctx.db, Mortimer, 2),
    firstHeldCards(ctx.db, Lilith, 3),
  ]);
  // Checked before anything is written; the non-null indexes below, up to rav[3], rely on it.
  if (rav.length < 4 || mor.length < 2 || lil.length < 3) return;

  await insertPastTrades(ctx.db, [
    {
      proposerId: Mortimer,
      receiverId: Ravenna,
      createdAt: at(2),
      lines: [...mor.slice(0, 2).map(line(Mortimer)), line(Ravenna)(rav[0]!)],
      comment: 'Two of mine for one of yours. The graveyard shift gets lonely.',
      replies: [{ accountId: Ravenna, message: 'Tempting. Let me think on it.', at: at(1) }],
    },
    {
      proposerId: Ravenna,
      receiverId: Lilith,
      createdAt: at(5),
      lines: [line(Ravenna)(rav[1]!), line(Lilith)(lil[0]!)],
      comment: 'A fair swap?',
    },
    {
      proposerId: Lilith,
      receiverId: Ravenna,
      createdAt: at(30),
      lines: [line(Lilith)(lil[1]!), line(Ravenna)(rav[2]!)],
      comment: '',
      closed: { status: 'ACCEPTED', at: at(29) },
    },
    {
      proposerId: Ravenna,
      receiverId: Mortimer,
      createdAt: at(50),
      lines: [line(Ravenna)(rav[3]!)],
      comment: 'A gift, if you want it.',
      closed: { status: 'CANCELLED', at: at(49) },
    },
  ]);
}
