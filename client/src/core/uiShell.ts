// UiShell: the frame's services that every screen uses: alerts and confirms, popups by name, pages over
// the home page, the side panel. Ionic's implementation is here; tests put theirs behind UiShell through
// the seam. The phone's back button (and the browser's) closes the top-most thing (an alert, a popup,
// the side panel) or returns to the home page.
import { requestEnded, requestStarted } from './activity.ts';
import { endDoubleTaps } from './busy.ts';
import { type AlertAction, installedShell, type ShellImplementation } from './seam.ts';

/** The title of every alert and confirm, except the three plain alerts. */
export const TITLE = 'Morvane';

type Modal = HTMLElement & {
  animated: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  canDismiss: boolean | (() => Promise<boolean>);
  backdropDismiss: boolean;
};
type Menu = HTMLElement & { open(): Promise<boolean>; close(): Promise<boolean> };
type Alert = HTMLElement & {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: unknown[];
  backdropDismiss: boolean;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
};

// The alerts and confirms on screen, the latest last: the back button closes them first.
const openAlerts: Alert[] = [];

/** Popups that the player may not close: they stay until the app closes them. */
const STAYING = new Set(['popup-login']);

const openPopups: string[] = [];
let currentPage = 'index';
// A page or popup pushes one history entry, so the back button has something to take back.
let historyDepth = 0;
let ignoreNextPop = 0;

function pushHistory(): void {
  history.pushState({ morvane: ++historyDepth }, '');
}

function dropHistory(): void {
  if (historyDepth > 0) {
    historyDepth--;
    ignoreNextPop++;
    history.back();
  }
}

// Pages and popups that the first screen does not show are drawn when first shown (or asked for), or
// all together once the first screen is up: drawn at start, their components held up the first screen.
const undrawn = new Map<string, () => void>();

/** Holds back the drawing of a page's or popup's content until it is first needed. */
export function drawWhenNeeded(name: string, draw: () => void): void {
  undrawn.set(name, draw);
}

/** Draws every content still held back. */
export function drawHeldBack(): void {
  for (const name of [...undrawn.keys()]) UiShell.draw(name);
}

function modal(name: string): Modal | null {
  return document.getElementById(name) as Modal | null;
}

let alertDefined: Promise<void> | undefined;

/**
 * Defines Ionic's alert, which no first screen shows: its code loads on the first call, either the first
 * alert's or the shell's once the first screen is up.
 */
export function alertsReady(): Promise<void> {
  alertDefined ??= import('@ionic/core/components/ion-alert.js').then(
    (m) => m.defineCustomElement(),
    (e: unknown) => {
      alertDefined = undefined;
      throw e;
    },
  );
  return alertDefined;
}

// The alerts on screen or on their way, by what they say: a second tap that asks the same question
// while the first one's is up (two taps on Buy) asks nothing more, so one yes runs one action.
const alertsShown = new Set<string>();

function presentAlert(
  header: string | undefined,
  message: string,
  buttons: unknown[],
  subHeader?: string,
): void {
  const said = JSON.stringify([header, subHeader, message]);
  if (alertsShown.has(said)) return;
  alertsShown.add(said);
  // What an answer shows covers the button: a tap after it is a press of its own.
  endDoubleTaps();
  // While the alert's code loads, the progress bar shows, as for a request.
  requestStarted();
  alertsReady()
    .then(
      () => showAlert(header, message, buttons, subHeader, () => alertsShown.delete(said)),
      (e: unknown) => {
        alertsShown.delete(said);
        console.error(e);
      },
    )
    .finally(requestEnded);
}

function showAlert(
  header: string | undefined,
  message: string,
  buttons: unknown[],
  subHeader: string | undefined,
  gone: () => void,
): void {
  const alert = document.createElement('ion-alert') as Alert;
  if (header !== undefined) alert.header = header;
  if (subHeader !== undefined) alert.subHeader = subHeader;
  // Ionic shows the message as plain text (its HTML templates are off), so server texts stay text.
  alert.message = message;
  alert.buttons = buttons;
  alert.backdropDismiss = false;
  document.body.appendChild(alert);
  // Ionic puts an inline overlay back where it came from after dismissing it, so remove it after that.
  alert.addEventListener('ionAlertDidDismiss', () => setTimeout(() => alert.remove(), 0), { once: true });
  alert.addEventListener(
    'ionAlertWillDismiss',
    () => {
      const at = openAlerts.indexOf(alert);
      if (at >= 0) openAlerts.splice(at, 1);
      gone();
    },
    { once: true },
  );
  openAlerts.push(alert);
  void alert.present();
}

const ionicShell: ShellImplementation = {
  /**
   * A modal message with one button; without a title it is one of the plain alerts. An action adds
   * a button of its own before OK.
   */
  alert(text: string, title?: string, action?: AlertAction): void {
    presentAlert(title, text, action ? [{ text: action.text, handler: () => action.run() }, 'OK'] : ['OK']);
  },

  /**
   * A question with cancel and accept; accepting runs onYes, cancelling does nothing. The sub-heading,
   * when given, says what the question is about (which pack, which trade); an action adds a button of
   * its own before them (the pack's odds), which closes the question.
   */
  confirm(text: string, title: string, onYes: () => void, subHeader?: string, action?: AlertAction): void {
    presentAlert(
      title,
      text,
      [
        ...(action ? [{ text: action.text, cssClass: 'alert-action', handler: () => action.run() }] : []),
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm', handler: () => onYes() },
      ],
      subHeader,
    );
  },

  /**
   * Opens a popup by name. `atOnce` skips its entrance for a popup that is the app's first screen:
   * nothing is on screen for it to rise over, and the player can act on it sooner.
   */
  popup(name: string, atOnce = false): void {
    endDoubleTaps();
    UiShell.draw(name);
    const m = modal(name);
    if (!m || openPopups.includes(name)) return;
    openPopups.push(name);
    if (STAYING.has(name)) {
      m.backdropDismiss = false;
      m.canDismiss = async () => !openPopups.includes(name);
    } else {
      pushHistory();
    }
    if (!atOnce) {
      void m.present();
      return;
    }
    const animated = m.animated;
    m.animated = false;
    void m.present().finally(() => {
      m.animated = animated;
    });
  },

  closeModal(name: string): void {
    const at = openPopups.indexOf(name);
    if (at < 0) return;
    openPopups.splice(at, 1);
    if (!STAYING.has(name)) dropHistory();
    void modal(name)?.dismiss();
  },

  /** Shows a named page over the home page; the toolbar belongs to the home page and hides with it. */
  showPage(name: string): void {
    endDoubleTaps();
    if (name === currentPage) return;
    UiShell.draw(name);
    const next = document.getElementById(name);
    if (!next) return;
    if (currentPage === 'index' && name !== 'index') pushHistory();
    for (const page of document.querySelectorAll<HTMLElement>('#main > .ion-page'))
      page.hidden = page !== next;
    currentPage = name;
  },

  goHome(): void {
    if (currentPage === 'index') return;
    dropHistory();
    ionicShell.showPage('index');
  },

  openMenu(): void {
    void (document.getElementById('sidePanel') as Menu | null)?.open();
  },

  closeMenu(): void {
    void (document.getElementById('sidePanel') as Menu | null)?.close();
  },
};

const shell = (): ShellImplementation => installedShell() ?? ionicShell;

type Args<K extends keyof ShellImplementation> = Parameters<ShellImplementation[K]>;

// Each call goes on with the arguments exactly as given.
export const UiShell = {
  alert: (...args: Args<'alert'>): void => shell().alert(...args),
  confirm: (...args: Args<'confirm'>): void => shell().confirm(...args),
  popup: (...args: Args<'popup'>): void => shell().popup(...args),
  closeModal: (...args: Args<'closeModal'>): void => shell().closeModal(...args),
  showPage: (...args: Args<'showPage'>): void => shell().showPage(...args),
  goHome: (): void => shell().goHome(),
  openMenu: (): void => shell().openMenu(),
  closeMenu: (): void => shell().closeMenu(),

  /** Draws a page's or popup's content now when it was held back, before a screen writes into it. */
  draw(name: string): void {
    const draw = undrawn.get(name);
    if (!draw) return;
    undrawn.delete(name);
    draw();
  },
};

/**
 * What the back button does: it closes the top-most thing first (the latest alert, a confirm closing
 * as cancelled; then the top popup the player may close; then the side panel), else it goes home.
 * 'kept' when what it closed held no history entry of its own, so that the entry stays with the page or
 * popup beneath; 'taken' when it closed a popup or a page; 'none' when there was nothing to close.
 */
function back(): 'kept' | 'taken' | 'none' {
  const alert = openAlerts.pop();
  if (alert) {
    void alert.dismiss(undefined, 'cancel');
    return 'kept';
  }
  const top = [...openPopups].reverse().find((n) => !STAYING.has(n));
  if (top) {
    openPopups.splice(openPopups.indexOf(top), 1);
    void modal(top)?.dismiss();
    return 'taken';
  }
  const menu = document.getElementById('sidePanel') as Menu | null;
  if (menu?.classList.contains('show-menu')) {
    void menu.close();
    return 'kept';
  }
  if (currentPage !== 'index') {
    ionicShell.showPage('index');
    return 'taken';
  }
  return 'none';
}

export function installBackButton(): void {
  window.addEventListener('popstate', () => {
    if (ignoreNextPop > 0) {
      ignoreNextPop--;
      return;
    }
    historyDepth = Math.max(0, historyDepth - 1);
    if (back() === 'kept') pushHistory();
  });
  // Ionic turns the Android back button of a native build into this event.
  document.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      100,
      () => {
        // What holds a history entry goes back through the history, so that the two stay in step.
        const holdsEntry = openPopups.some((n) => !STAYING.has(n)) || currentPage !== 'index';
        if (openAlerts.length > 0 || !holdsEntry) back();
        else history.back();
      },
    );
  });
}

/** Popups closed by their own controls (a swipe, Escape) leave the list of open popups too. */
export function trackPopup(name: string): void {
  modal(name)?.addEventListener('ionModalDidDismiss', () => {
    const at = openPopups.indexOf(name);
    if (at >= 0) {
      openPopups.splice(at, 1);
      if (!STAYING.has(name)) dropHistory();
    }
  });
}
