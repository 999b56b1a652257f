// Plain rules of the wish list: how many copies may be wanted, and whose holdings are recent enough to
// show. No database, no request.
import { HOLDERS_SEEN_DAYS, WISH_COPIES_MAX } from '@morvane/protocol';
import { DAY_MS } from '../../store/windows.ts';

export const NO_SUCH_CARD = 'There is no such card.';
export const WISH_COPIES = `Want 1 to ${WISH_COPIES_MAX} copies of a card.`;

/** Whether `copies` may be wanted: 0 takes the card off the list. */
export const isWishCount = (copies: number) =>
  Number.isInteger(copies) && copies >= 0 && copies <= WISH_COPIES_MAX;

/** Players last seen before this moment are not listed as holders. */
export const seenSince = (now: Date) => new Date(now.getTime() - HOLDERS_SEEN_DAYS * DAY_MS).toISOString();
