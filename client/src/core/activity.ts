// Counts the requests that are out, for the thin progress bar under the header; and runs a step of a
// screen whose code loads on first use, with the bar showing while it loads.
import { OFFLINE_TEXT } from './failures.ts';
import { showOffline } from './offline.ts';

let outstanding = 0;
const listeners = new Set<(busy: boolean) => void>();

export function onActivity(listener: (busy: boolean) => void): void {
  listeners.add(listener);
}

export function requestStarted(): void {
  if (outstanding++ === 0) for (const l of listeners) l(true);
}

export function requestEnded(): void {
  if (--outstanding === 0) for (const l of listeners) l(false);
}

/**
 * Runs a step of a screen once its feature is there; the progress bar shows while it loads. A load that
 * fails leaves the screen as it was and says so as a request that cannot reach the server does: the
 * offline banner, which looks for the server until it answers. The next tap loads again.
 */
export function whenLoaded<T>(load: () => Promise<T>, step: (feature: T) => void): void {
  requestStarted();
  load()
    .then(step, (e: unknown) => {
      console.error(e);
      showOffline(OFFLINE_TEXT);
    })
    .finally(requestEnded);
}
