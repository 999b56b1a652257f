// What the market holds between answers: the credit last shown and the packs last answered (the market
// page is drawn when first needed, which may be after the answers), the turning over of a result's
// cards still under way, the odds asked for, the pulls shown and the commitments seen.
import type { CommitmentRecord, PackRecord, PullRecord } from '@morvane/protocol';
import { cancel, type later } from '../core/timers.ts';

export const marketState = {
  shownCredit: undefined as string | undefined,
  activePacks: [] as PackRecord[],
  /** The result's cards in result order, the ones in view that wait for their turn, the next turn. */
  revealOrder: [] as HTMLElement[],
  revealDue: new Set<HTMLElement>(),
  revealStep: undefined as ReturnType<typeof later> | undefined,
  revealWatcher: undefined as IntersectionObserver | undefined,
  /** The pack whose odds were asked for last: an earlier pack's answer coming late is not shown. */
  oddsAsked: undefined as string | undefined,
  /** The purchases on the pulls page, newest first; whether the last page came full (more may follow). */
  pulls: [] as PullRecord[],
  morePulls: false,
  /** Whether the pulls page has had its first answer since it was opened. */
  pullsLoaded: false,
  /** The purchase the pulls page was opened at (from a card's history); undefined for the newest. */
  pullsAt: undefined as string | undefined,
  /**
   * The commitments this phone was shown before its orders, oldest first, at most SEEN_KEPT (proof.ts);
   * read from the device on first use.
   */
  seen: undefined as CommitmentRecord[] | undefined,

  reset(): void {
    marketState.shownCredit = undefined;
    marketState.activePacks = [];
    stopRevealing();
    marketState.oddsAsked = undefined;
    marketState.seen = undefined;
    forgetPulls();
  },
};

/** Empties the pulls page's list, for a fresh first page. */
export function forgetPulls(): void {
  marketState.pulls = [];
  marketState.morePulls = false;
  marketState.pullsLoaded = false;
  marketState.pullsAt = undefined;
}

export function stopRevealing(): void {
  marketState.revealWatcher?.disconnect();
  marketState.revealWatcher = undefined;
  cancel(marketState.revealStep);
  marketState.revealStep = undefined;
  marketState.revealDue.clear();
  marketState.revealOrder = [];
}
