// The collection tasks: the list of sets, the gallery's cards, a card's rarity figure, and the sets'
// progress and checklists.
import type { CardCountRecord, ChecklistRecord } from '@morvane/protocol';
import { z } from 'zod';
import { authed, Finished, type HandlerTable, payload } from '../../http/task.ts';
import { keptCatalog } from './kept.ts';
import { cardListJson, checklistJson } from './lists.ts';
import { cardHistory, cardSets, type GalleryRow, heldCardIds, setsInOrder, totalCopies } from './queries.ts';
import { setOfCategory } from './rules.ts';

/** A text field that may also come as a number or be absent; null counts as absent. */
const text = z
  .union([z.string().max(100), z.number().transform(String), z.null()])
  .optional()
  .transform((v) => v ?? undefined);

/**
 * Year and category may be absent here without failing the parse; the handler decides what a
 * missing one means.
 */
const cardsPayload = z.object({
  year: text,
  category: text,
  view: z.enum(['own', 'all']).default('own'),
});

const checklistPayload = z.object({ year: text, set: text });

const countPayload = z.object({
  name: text,
  set: text,
  year: text,
  node: z.string().max(200).optional(),
});

/** Rows of a card's history on one page. */
export const HISTORY_PAGE = 20;

/**
 * The page is coerced, so "2" becomes 2, while "1.5", -1 or 100001 fails the parse; an absent page
 * is 0.
 */
const historyPayload = z.object({
  name: text,
  set: text,
  year: text,
  page: z.coerce.number().int().min(0).max(100_000).default(0),
});

const listCardSets = authed<'cardSets'>('self', async (ctx) => cardSets(ctx.db));

const cards = authed<'cards'>('self', async (ctx) => {
  const p = payload(ctx, cardsPayload);
  // A request without a year gets an empty list, not an error.
  if (p.year === undefined) return [];
  // cardListJson gives the rows as JSON bytes already written, so Finished carries them under the
  // row type they stand for. An undefined set asks for the whole year.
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
  // Only an undefined total gives no row; a total of 0 still answers with count "0".
  if (total === undefined) return [];
  const row: CardCountRecord = { count: String(total) };
  // The caller's node is echoed back, and the field is left out entirely when none was sent.
  if (p.node !== undefined) row.node = p.node;
  return [row];
});

const setsProgress = authed<'setsProgress'>('self', async (ctx) => {
  payload(ctx, z.unknown());
  const [sets, catalog, held] = await Promise.all([
    setsInOrder(ctx.db),
    keptCatalog(ctx),
    heldCardIds(ctx.db, ctx.account.id),
  ]);
  // Cards held per set id: each held id adds one, so three held ids from set 7 give 7 → 3.
  const heldIn = new Map<number, number>();
  for (const id of held) {
    const card = catalog.cards.get(id);
    // An id that the kept catalog lacks is skipped, as it has no set to count towards.
    if (card) heldIn.set(card.set_id, (heldIn.get(card.set_id) ?? 0) + 1);
  }
  // The rows follow setsInOrder, so a set with nothing held still appears, with Held "0".
  return sets.map((s) => ({
    Year: s.year,
    SetName: s.set_name,
    Held: String(heldIn.get(s.id) ?? 0),
    Total: String(catalog.setSizes.get(s.id) ?? 0),
  }));
});

const setChecklist = authed<'setChecklist'>('self', async (ctx) => {
  const p = payload(ctx, checklistPayload);
  if (p.year === undefined) return [];
  // No view is passed: a checklist lists held and lacking cards alike.
  return new Finished<ChecklistRecord[]>(
    await checklistJson(ctx, {
      accountId: ctx.account.id,
      year: p.year,
      set: setOfCategory(p.set),
    }),
  );
});

const historyOfCard = authed<'cardHistory'>('self', async (ctx) => {
  const p = payload(ctx, historyPayload);
  if (p.name === undefined) return [];
  const card = { name: p.name, set: p.set, year: p.year };
  // A nullish result from the query becomes an empty list, the same answer as for a missing name.
  return (await cardHistory(ctx.db, ctx.account.id, card, p.page, HISTORY_PAGE)) ?? [];
});

/**
 * The keys are the task names; two handlers have other local names because cardSets and
 * cardHistory are the imported queries.
 */
export const catalogHandlers = {
  cardSets: listCardSets,
  cards,
  getCardCount,
  setsProgress,
  setChecklist,
  cardHistory: historyOfCard,
} satisfies HandlerTable;
