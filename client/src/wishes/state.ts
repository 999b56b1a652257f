// What the wish list keeps between requests: the list as last read, and the card whose holders the
// page shows (none for the whole list).
import type { WishRecord } from '@morvane/protocol';

export const wishesState = {
  list: [] as WishRecord[],
  /** The holders asked for last: a card's name, or '' for the whole list. */
  holdersOf: undefined as string | undefined,

  reset(): void {
    wishesState.list.length = 0;
    wishesState.holdersOf = undefined;
  },
};
