// The collection tasks: the list of sets, the gallery's cards, and a card's rarity figure.
import type { CardCountRecord } from '@morvane/protocol';
import { z } from 'zod';
import { authed, Finished, type HandlerTable, payload } from '../../http/task.ts';
import { cardListJson } from './lists.ts';
import { cardSets, type GalleryRow, totalCopies } from './queries.ts';
import { setOfCategory } from './rules.ts';

/** A text field that may also come as a number or be absent; null counts as absent. */
const text = z
  .union([z.string().max(100), z.number().transform(String), z.null()])
  .optional()
  .transform((v) => v ?? undefined);

const cardsPayload = z.object({
  year: text,
  category: text,
  view: z.enum(['own', 'all']).default('own'),
});

const countPayload = z.object({
  name: text,
  set: text,
  year: text,
  node: z.string().max(200).optional(),
});

const listCardSets = authed<'cardSets'>('self', async (ctx) => cardSets(ctx.db));

const cards = authed<'cards'>('self', async (ctx) => {
  const p = payload(ctx, cardsPayload);
  if (p.year === undefined) return [];
  return new Finished<GalleryRow[]>(
    await cardListJson(ctx, ctx.origin, {
      accountId: ctx.account.id,
      year: p.year,
      set: setOfCategory(p.category),
      view: p.view,
    }),
  );
});

const getCardCount = authed<'getCardCount'>('self', async (ctx) => {
  const p = payload(ctx, countPayload);
  if (p.name === undefined) return [];
  const total = await totalCopies(ctx.db, { name: p.name, set: p.set, year: p.year });
  if (total === undefined) return [];
  const row: CardCountRecord = { count: String(total) };
  if (p.node !== undefined) row.node = p.node;
  return [row];
});

export const catalogHandlers = {
  cardSets: listCardSets,
  cards,
  getCardCount,
} satisfies HandlerTable;
