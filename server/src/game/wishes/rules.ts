// Plain rules of the wish list: how many copies may be wanted, and how often the heavier lists may be
// asked for. No database, no request.
import { HOLDERS_SEEN_DAYS, tooManyForNow, WISH_COPIES_MAX } from '@morvane/protocol';
import type { TaskLimits } from '../../http/task.ts';
import { DAY_MS, HOUR_MS } from '../../store/windows.ts';

export const NO_SUCH_CARD = 'There is no such card.';
export const WISH_COPIES = `Want 1 to ${WISH_COPIES_MAX} copies of a card.`;

/** Whether `copies` may be wanted: 0 takes the card off the list. */
export const isWishCount = (copies: number) =>
  Number.isInteger(copies) && copies >= 0 && copies <= WISH_COPIES_MAX;

/** Players last seen before this moment are not listed as holders. */
export const seenSince = (now: Date) => new Date(now.getTime() - HOLDERS_SEEN_DAYS * DAY_MS).toISOString();

export const wishLimits = {
  setWish: { max: 600, windowMs: HOUR_MS, by: 'player', refusal: tooManyForNow },
  whoHas: { max: 300, windowMs: HOUR_MS, by: 'player', refusal: tooManyForNow },
} satisfies TaskLimits;
