// What the catalog holds between requests: the lists of the last answers, the rows behind the grid
// on show, whether the search box is bound, the set whose checklist is asked for, and the card history
// on show.
import type {
  CardHistoryQuery,
  CardHistoryRecord,
  CardIdentityQuery,
  CardRecord,
  CardSetRecord,
  SetProgressRecord,
} from '@morvane/protocol';
import type { Asked } from '../core/asked.ts';

/** The card detail popup, which holds the card's history. */
export const CARD_DETAIL = 'card-detail';

export const catalogState = {
  /** The rows of the latest "cards" answer; emptied when a "cards" request goes out. */
  gCardList: [] as CardRecord[],
  /** The last "cardSets" answer; its order is the order of the year and set choices. */
  gCardSets: [] as CardSetRecord[],
  /** The last "cards" request sent. */
  lastAsked: undefined as Asked | undefined,
  /** The rows behind the grid on show, so that a tap finds its card and scrolling finds the next tiles. */
  drawnRows: [] as readonly CardRecord[],
  shownTiles: 0,
  /** Tiles are built once per row object and reused when a search draws the row again. */
  tiles: new WeakMap<CardRecord, HTMLElement>(),
  moreWatcher: undefined as IntersectionObserver | undefined,
  /** From the first list drawn on, the search box filters as the player types. */
  searchBound: false,
  /** The set whose checklist was asked for last: an earlier set's answer coming late is not shown. */
  checklistAsked: undefined as SetProgressRecord | undefined,
  /** The card the detail shows, the last page of its history asked and its rows (undefined: not asked). */
  historyOf: undefined as Omit<CardHistoryQuery, 'page'> | undefined,
  historyPage: 0,
  historyRows: undefined as CardHistoryRecord[] | undefined,
  /** The card the detail shows, when its name, set and year are known: what "Want" puts on the list. */
  detailCard: undefined as CardIdentityQuery | undefined,

  /** Forgets the lists, the drawn tiles and the search box's binding. */
  reset(): void {
    catalogState.gCardList.length = 0;
    catalogState.gCardSets.length = 0;
    catalogState.lastAsked = undefined;
    catalogState.drawnRows = [];
    catalogState.shownTiles = 0;
    catalogState.tiles = new WeakMap();
    catalogState.moreWatcher?.disconnect();
    catalogState.moreWatcher = undefined;
    catalogState.searchBound = false;
    catalogState.checklistAsked = undefined;
    catalogState.historyOf = undefined;
    catalogState.historyPage = 0;
    catalogState.historyRows = undefined;
    catalogState.detailCard = undefined;
  },
};
