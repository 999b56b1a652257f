// The short messages that tell the player what happened: a toast at the foot of the screen for a
// refusal or a done deed, and one that waits for the next start when the app reloads itself.
import { later } from './timers.ts';
import './feedback.css';

/** How long a toast stays. */
export const TOAST_MS = 4500;
const AFTER_RELOAD_KEY = 'morvane.noticeAfterReload';

function region(): HTMLElement {
  let box = document.getElementById('toasts');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toasts';
    box.className = 'toast-region';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    document.body.append(box);
  }
  return box;
}

/** Whether an alert on screen says this already: a refusal is never told twice at once. */
function alertSays(text: string): boolean {
  return [...document.querySelectorAll('ion-alert')].some(
    (a) => (a as HTMLElement & { message?: unknown }).message === text,
  );
}

/** A toast; with `onTap`, tapping it does that (and takes it away). */
export function toast(text: string, onTap?: () => void): void {
  if (text === '' || alertSays(text)) return;
  const box = region();
  if ([...box.children].some((t) => t.textContent === text)) return;
  const item = document.createElement(onTap ? 'button' : 'div');
  item.className = onTap ? 'toast toast-action' : 'toast';
  item.textContent = text;
  if (onTap)
    item.addEventListener('click', () => {
      item.remove();
      onTap();
    });
  box.append(item);
  later(TOAST_MS, () => item.remove());
}

/** A toast for the next start of the app, which follows a reload that this run asks for. */
export function toastAfterReload(text: string): void {
  try {
    sessionStorage.setItem(AFTER_RELOAD_KEY, text);
  } catch {
    // Without session storage the word is lost; the reload itself still shows the outcome.
  }
}

/** Shows, once, what the previous run left for this start. */
export function showToastLeftForStart(): void {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(AFTER_RELOAD_KEY);
    sessionStorage.removeItem(AFTER_RELOAD_KEY);
  } catch {
    return;
  }
  if (text) toast(text);
}
