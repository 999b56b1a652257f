// One press, one action. A task that a press sends (PRESS_TASKS) is held from the moment callServer is
// asked for it, before anything goes out, until its request has settled: asked again meanwhile,
// callServer sends nothing. So no handler can send twice, whatever it forgets. A finger's double tap
// whose first tap was answered before the second came is one press too: for a double tap's time after
// the press the very same request is still held, unless the answer showed something (an alert, a
// popup, a page), after which a tap is a press of its own. Beside that, the pressed button is locked
// for the eye: disabled, marked busy for screen readers, with a spinner. It comes back as it was once
// the request has settled, answered or not.
import { PRESS_TASKS, type RequestTask } from '@morvane/protocol';
import { cancel, later, now } from './timers.ts';
import './feedback.css';

/** A second tap this soon after the first is the same press. */
export const DOUBLE_TAP_MS = 300;

interface Hold {
  /** The request's body: after the answer, only the very same request is a second tap. */
  body: string;
  /** Set once the request has settled: the end of the double tap's time. */
  timer?: ReturnType<typeof later>;
  /** Something was shown while the request was out (its answer): no double tap's time after it. */
  shown?: true;
}

const held = new Map<RequestTask, Hold>();

/**
 * Takes the hold of a press task's request; false when the press is one under way already. Tasks that
 * no press sends are never held. The release waits for `settled`, then for the rest of the double
 * tap's time, unless `windowed` is false (a screen that keeps its own one-at-a-time guard).
 */
export function takePress(
  task: RequestTask,
  body: string,
  windowed = true,
): ((settled: Promise<unknown>) => void) | false {
  if (!PRESS_TASKS.has(task)) return () => {};
  const earlier = held.get(task);
  if (earlier && (earlier.timer === undefined || earlier.body === body)) return false;
  if (earlier) cancel(earlier.timer);
  const hold: Hold = { body };
  held.set(task, hold);
  const pressedAt = now();
  const end = () => {
    if (held.get(task) === hold) held.delete(task);
  };
  return (settled) => {
    const release = () => {
      const left = windowed && !hold.shown ? pressedAt + DOUBLE_TAP_MS - now() : 0;
      if (left > 0) hold.timer = later(left, end);
      else end();
    };
    settled.then(release, release);
  };
}

/**
 * The double tap's time is over for every settled press: the answer has been shown (or, in tests, the
 * time has passed), so the next tap is a press of its own. Presses still out stay held.
 */
export function endDoubleTaps(): void {
  for (const [task, hold] of held) {
    if (hold.timer === undefined) {
      hold.shown = true;
      continue;
    }
    cancel(hold.timer);
    held.delete(task);
  }
}

/** Forgets every hold; for tests that start afresh. */
export function releaseAllPresses(): void {
  for (const hold of held.values()) cancel(hold.timer);
  held.clear();
}

type Lockable = HTMLElement & { disabled?: boolean };

/** Whether a lock holds the button now. */
export const isLocked = (button: Element | null | undefined): boolean =>
  button instanceof HTMLElement && button.dataset.busy !== undefined;

/** Locks the buttons until `work` settles. A button that is locked already is left to its own lock. */
export function lockWhile(
  buttons: Element | null | undefined | (Element | null | undefined)[],
  work: Promise<unknown>,
): void {
  const locked: { button: Lockable; wasDisabled: boolean; spinner: HTMLElement }[] = [];
  for (const b of Array.isArray(buttons) ? buttons : [buttons]) {
    if (!(b instanceof HTMLElement) || isLocked(b)) continue;
    const button = b as Lockable;
    const spinner = document.createElement('span');
    spinner.className = 'busy-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    locked.push({ button, wasDisabled: Boolean(button.disabled), spinner });
    button.dataset.busy = '';
    button.setAttribute('aria-busy', 'true');
    button.disabled = true;
    button.append(spinner);
  }
  const release = () => {
    for (const { button, wasDisabled, spinner } of locked) {
      spinner.remove();
      delete button.dataset.busy;
      button.removeAttribute('aria-busy');
      button.disabled = wasDisabled;
    }
  };
  work.then(release, release);
}
