// A button that spends or sends is locked while its request is out: disabled, marked busy for screen
// readers, with a spinner in place of a second tap's effect. It comes back as it was once the request
// has settled, answered or not.
import './feedback.css';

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
