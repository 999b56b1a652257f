// Tap and double-tap on pictures, from pointer events: phone browsers do not fire dblclick reliably.
// A tap waits out the double-tap window, so a double-tap never also counts as a tap.
import { cancel, later, now } from './timers.ts';

/** Two taps closer together than this are one double-tap. */
export const DOUBLE_TAP_MS = 300;
/** A press that moves further than this is a scroll, not a tap. */
export const TAP_SLOP_PX = 12;

/** Whether a press that started at `start` and ended at `end` was a tap rather than a scroll. */
export function isTap(
  start: { x: number; y: number } | undefined,
  end: { clientX: number; clientY: number },
): boolean {
  return start !== undefined && Math.hypot(end.clientX - start.x, end.clientY - start.y) <= TAP_SLOP_PX;
}

export interface TapHandlers {
  tap?: () => void;
  doubleTap?: () => void;
}

export function onTaps(element: HTMLElement, handlers: TapHandlers): void {
  let down: { x: number; y: number } | undefined;
  let lastTapAt = Number.NEGATIVE_INFINITY;
  let pendingTap: ReturnType<typeof later> | undefined;

  element.addEventListener('pointerdown', (ev) => {
    down = { x: ev.clientX, y: ev.clientY };
  });
  element.addEventListener('pointercancel', () => {
    down = undefined;
  });
  element.addEventListener('pointerup', (ev) => {
    const start = down;
    down = undefined;
    if (start && !isTap(start, ev)) return;
    const at = now();
    if (handlers.doubleTap && at - lastTapAt <= DOUBLE_TAP_MS) {
      cancel(pendingTap);
      pendingTap = undefined;
      lastTapAt = Number.NEGATIVE_INFINITY;
      handlers.doubleTap();
      return;
    }
    lastTapAt = at;
    if (!handlers.tap) return;
    if (!handlers.doubleTap) {
      handlers.tap();
      return;
    }
    const tap = handlers.tap;
    cancel(pendingTap);
    pendingTap = later(DOUBLE_TAP_MS, () => {
      pendingTap = undefined;
      tap();
    });
  });
}

/** The keyboard's way to the same action as a double-tap: Enter or Space on the focused picture. */
export function onEnter(element: HTMLElement, run: () => void): void {
  element.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    run();
  });
}
