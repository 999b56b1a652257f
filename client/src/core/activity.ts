// Counts the requests that are out, for the thin progress bar under the header.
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
