// What the app does with the live stream's events: the trade icon's count follows every one; an open
// inbox draws itself again; elsewhere a new proposal is told in a toast that opens the inbox; a new
// message shows in its trade's open message popup. The stream opens after the start's own requests.
import type { LiveEvent } from '@morvane/protocol';
import { callServer } from '../core/callServer.ts';
import { startLive } from '../core/live.ts';
import { toast } from '../core/notices.ts';
import { coreState } from '../core/state.ts';
import { UiShell } from '../core/uiShell.ts';
import { ShowActiveTradeIdicator, showPendingCount } from '../trades/index.ts';
import { trades } from './lazy.ts';

const inboxOpen = () => document.getElementById('tradelist')?.hidden === false;

function openInbox(): void {
  void trades().then((f) => {
    UiShell.showPage('tradelist');
    f.ShowTrades(coreState.gUser.ID);
  });
}

export function onLiveEvent(event: LiveEvent): void {
  if (coreState.gUser.ID === '') return;
  if (typeof event.pending === 'number') showPendingCount(event.pending);
  switch (event.kind) {
    case 'refresh':
      callServer('CheckActiveTades', 'PENDING', coreState.gUser.ID, ShowActiveTradeIdicator);
      if (inboxOpen()) void trades().then((f) => f.ShowTrades(coreState.gUser.ID));
      return;
    case 'tradeProposed':
    case 'tradeAgreed':
    case 'tradeCancelled':
    case 'tradeCountered':
    case 'tradeExpired':
      if (inboxOpen()) void trades().then((f) => f.ShowTrades(coreState.gUser.ID));
      else if (event.kind === 'tradeProposed' && event.from) toast(`New trade from ${event.from}`, openInbox);
      return;
    case 'tradeMessage':
      // Only a popup that has been drawn can be open.
      if (event.trade && document.getElementById('messageTradeID'))
        void trades().then((f) => f.showNewMessage(event.trade!));
      return;
    default:
    // A kind this app does not know yet: its count above is all it takes from it.
  }
}

/** Opens the stream once every one of the start's requests has its answer (or its failure). */
export function liveAfter(requests: Promise<unknown>[]): void {
  void Promise.allSettled(requests).then(() => {
    if (coreState.gUser.ID !== '') startLive(onLiveEvent);
  });
}
