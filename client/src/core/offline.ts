// The offline banner: it shows when a request finds no server (the network failed, or a 502, 503 or
// 504), and while it shows the client asks the server's /healthz, waiting longer after each failed
// look, until it answers 200. Any answer from the server hides it too.
import { TASK_FOLDER } from '@morvane/protocol';
import { ServerBaseUrl } from './config.ts';
import { cancel, later } from './timers.ts';
import './feedback.css';

/** The first wait before the server is asked again, and the longest wait. */
export const FIRST_WAIT_MS = 2000;
export const LONGEST_WAIT_MS = 30_000;

/** The wait after `previous`: it doubles each time, up to the longest. */
export const nextWait = (previous: number | undefined): number =>
  previous === undefined ? FIRST_WAIT_MS : Math.min(previous * 2, LONGEST_WAIT_MS);

/** The server's health address, beside the task folder. */
export function healthUrl(): string {
  const root = ServerBaseUrl.endsWith(TASK_FOLDER)
    ? ServerBaseUrl.slice(0, -TASK_FOLDER.length)
    : new URL('/', ServerBaseUrl).toString();
  return `${root}healthz`;
}

let probe: () => Promise<boolean> = () =>
  fetch(healthUrl(), { cache: 'no-store', credentials: 'omit' }).then(
    (r) => r.status === 200,
    () => false,
  );

/** Lets tests answer the health look themselves. */
export function setHealthProbe(p: () => Promise<boolean>): void {
  probe = p;
}

let wait: number | undefined;
let timer: ReturnType<typeof later> | undefined;
const listeners = new Set<() => void>();

/** Runs each time the banner goes because the server answers again. */
export function onBackOnline(listener: () => void): void {
  listeners.add(listener);
}

function banner(): HTMLElement {
  let el = document.getElementById('offlineBanner');
  if (!el) {
    el = document.createElement('div');
    el.id = 'offlineBanner';
    el.className = 'offline-banner';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'assertive');
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}

export const isOffline = (): boolean => timer !== undefined;

function look(): void {
  wait = nextWait(wait);
  timer = later(wait, () => {
    void probe().then((ok) => {
      if (!isOffline()) return;
      if (ok) backOnline();
      else look();
    });
  });
}

/**
 * The banner takes its place above the app rather than over it: the app moves down by the banner's
 * height, so every page's header (HOME, the menu) stays where it can be tapped.
 */
function makeRoom(el: HTMLElement | undefined): void {
  const root = document.documentElement;
  if (el) root.style.setProperty('--offline-banner-height', `${el.offsetHeight}px`);
  root.classList.toggle('offline', el !== undefined);
}

/** Shows the banner with its text and starts looking for the server, once. */
export function showOffline(text: string): void {
  const el = banner();
  el.textContent = text;
  el.hidden = false;
  makeRoom(el);
  if (!isOffline()) look();
}

/** Hides the banner and stops looking; the listeners hear of it when it was showing. */
export function backOnline(): void {
  if (!isOffline()) return;
  cancel(timer);
  timer = undefined;
  wait = undefined;
  banner().hidden = true;
  makeRoom(undefined);
  for (const listener of listeners) listener();
}
