// The one seam for timers and the present time, so tests can run them with fake timers.
export function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(fn, ms);
}

export function cancel(handle: ReturnType<typeof setTimeout> | undefined): void {
  if (handle !== undefined) clearTimeout(handle);
}

export const now = (): number => Date.now();
