// What the market holds between answers: the credit last shown and the packs last answered (the market
// page is drawn when first needed, which may be after the answers), and the turning over of a result's
// cards still under way.
import type { PackRecord } from '@morvane/protocol';
import { cancel, type later } from '../core/timers.ts';

export const marketState = {
  shownCredit: undefined as string | undefined,
  activePacks: [] as PackRecord[],
  /** The result's cards in result order, the ones in view that wait for their turn, the next turn. */
  revealOrder: [] as HTMLElement[],
  revealDue: new Set<HTMLElement>(),
  revealStep: undefined as ReturnType<typeof later> | undefined,
  revealWatcher: undefined as IntersectionObserver | undefined,

  reset(): void {
    marketState.shownCredit = undefined;
    marketState.activePacks = [];
    stopRevealing();
  },
};

export function stopRevealing(): void {
  marketState.revealWatcher?.disconnect();
  marketState.revealWatcher = undefined;
  cancel(marketState.revealStep);
  marketState.revealStep = undefined;
  marketState.revealDue.clear();
  marketState.revealOrder = [];
}
