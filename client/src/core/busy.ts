// One press, one action. A task that a press sends (PRESS_TASKS) is held from the moment callServer is
// asked for it, before anything goes out, until its request has settled and a finger's double tap is
// over: asked again meanwhile, callServer sends nothing. So no handler can send twice, whatever it
// forgets. Beside that, the pressed button is locked for the eye: disabled, marked busy for screen
// readers, with a spinner. It comes back as it was once the request has settled, answered or not.
import { PRESS_TASKS, type RequestTask } from '@morvane/protocol';
import { cancel, later, now } from './timers.ts';
import './feedback.css';

/** A second tap this soon after the first is the same press. */
export const DOUBLE_TAP_MS = 300;

// The press tasks held now; a settled one waits out the double tap's time on its timer.
const held = new Map<RequestTask, { timer?: ReturnType<typeof later> }>();

/**
 * Takes the hold of a press task; false when it is held (the press is one already under way). Tasks
 * that no press sends are never held. The release waits for `settled`, and for the double tap's time.
 */
export function takePress(task: RequestTask): ((settled: Promise<unknown>) => void) | false {
  if (!PRESS_TASKS.has(task)) return () => {};
  if (held.has(task)) return false;
  const hold: { timer?: ReturnType<typeof later> } = {};
  held.set(task, hold);
  const pressedAt = now();
  const end = () => {
    if (held.get(task) === hold) held.delete(task);
  };
  return (settled) => {
    const release = () => {
      const left = pressedAt + DOUBLE_TAP_MS - now();
      if (left > 0) hold.timer = later(left, end);
      else end();
    };
    settled.then(release, release);
  };
}

/** For tests: the double tap's time is over, as if it had passed; presses still out stay held. */
export function endDoubleTaps(): void {
  for (const [task, hold] of held) {
    if (hold.timer === undefined) continue;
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
