// Start-up and the app-state refresh: restore the stored account or ask for one, then keep the
// current-user record, the side panel and the home page's data up to date.
import { REPLAY_ROUTE, replayIdFrom, type UserInfoAnswer } from '@morvane/protocol';
import { bindLoginControls, showLoginReason } from '../accounts/index.ts';
import { populateCardSets } from '../catalog/index.ts';
import { communityState, loadMessagesFull } from '../community/index.ts';
import { whenLoaded } from '../core/activity.ts';
import { callServer } from '../core/callServer.ts';
import { stopLive } from '../core/live.ts';
import { showToastLeftForStart } from '../core/notices.ts';
import { coreState } from '../core/state.ts';
import { loadSessionToken, readKey, storageAvailable } from '../core/storage.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import { market_FeaturedPack, market_loadActivePacks } from '../market/index.ts';
import { ShowActiveTradeIdicator, tradesState } from '../trades/index.ts';
import { battles } from './lazy.ts';
import { liveAfter } from './live.ts';

export function pullUserInfo(): void {
  callServer('user', undefined, coreState.gUser.ID, loadUserInfo);
}

/** Greets the current account in the side panel; the "user" answer itself is not read. */
export function loadUserInfo(): void {
  const greeting = document.getElementById('sidePanelGreeting');
  if (greeting) greeting.textContent = `Hi, ${coreState.gUser.ID}`;
}

let homeAsked = false;

/** Whether the home page's data has been asked for: once those answers are in, the first screen is up. */
export const homeRequested = (): boolean => homeAsked;

/** Takes a "userInfo" answer into the current user and the side panel; shows the daily message. */
export function applyUserInfo(answer: UserInfoAnswer): void {
  coreState.gUser.Image = answer.Image;
  coreState.gUser.Active = answer.Active;
  coreState.gUser.Credit = answer.Credit;
  coreState.gUser.Registered = answer.Registered;
  coreState.gUser.Suspended = answer.Suspended;
  coreState.gUser.Rating = answer.Rating;
  coreState.gUser.New = '';
  if (answer.DailyMessage !== '') UiShell.alert(answer.DailyMessage, TITLE);
  const register = document.getElementById('registerNow');
  if (register) register.hidden = answer.Registered !== '0';
  const credit = document.getElementById('sidePanelCredit');
  if (credit) credit.textContent = `Credit: ${answer.Credit}`;
  const pic = document.getElementById('sidePanelPic') as HTMLImageElement | null;
  if (pic) pic.src = coreState.gUser.Image;
  const rating = document.getElementById('sidePanelRating');
  if (rating) rating.textContent = `${answer.Rating} % Complete`;
}

/**
 * The home page's requests: the card sets, the packs (one answer draws both the market's list and the
 * featured pack), the home board and the pending-trade check. With the record and the account's
 * greeting that makes six at once at a start, as many as a browser sends to one server together.
 * Their answers are drawn once `ready` has settled, so that what they draw (the market's credit, the
 * board's actions) reads the current user's record.
 */
function homeRequests(ready?: Promise<unknown>): Promise<unknown>[] {
  const after = <A extends unknown[]>(draw: (...args: A) => void) =>
    ready ? (...args: A) => void ready.then(() => draw(...args)) : draw;
  const sent = [
    callServer('cardSets', undefined, coreState.gUser.ID, after(populateCardSets)),
    callServer(
      'packs',
      undefined,
      coreState.gUser.ID,
      after((packs) => {
        market_loadActivePacks(packs);
        market_FeaturedPack(packs);
      }),
    ),
    callServer(
      'messagesFull',
      { count: 10, place: 'home' },
      coreState.gUser.ID,
      after((rows) => loadMessagesFull(rows, 'home')),
    ),
    callServer('CheckActiveTades', 'PENDING', coreState.gUser.ID, after(ShowActiveTradeIdicator)),
  ];
  homeAsked = true;
  return sent;
}

export function appStateCalls(answer: UserInfoAnswer): void {
  if (coreState.gUser.ID === '') return;
  applyUserInfo(answer);
  homeRequests();
}

/**
 * The app-state refresh of a start: the current user's record and the home page's requests go out
 * together, instead of the home page's waiting one round trip for the record. The live stream opens
 * once they are all answered, so that it never holds one of the browser's connections they need.
 */
export function startAppState(): void {
  if (coreState.gUser.ID === '') return;
  const record = callServer('userInfo', '', coreState.gUser.ID, (answer) => {
    if (coreState.gUser.ID !== '') applyUserInfo(answer);
  });
  liveAfter([record, ...homeRequests(record)]);
}

export async function checkStorage(): Promise<boolean> {
  if (!storageAvailable()) {
    UiShell.alert("sorry, can't store user info");
    return false;
  }
  await loadSessionToken();
  const stored = await readKey('userID');
  if (stored) {
    coreState.gUser.ID = stored;
    pullUserInfo();
  }
  if (coreState.gUser.ID === '') {
    bindLoginControls();
    UiShell.popup('popup-login', true);
  }
  return coreState.gUser.ID !== '';
}

/** Runs on every load of the start page. */
export async function startUp(): Promise<void> {
  coreState.reset();
  tradesState.reset();
  communityState.reset();
  // A replay's address plays the battle at once, before any account: the account step waits until
  // the player leaves it.
  if (openReplayOfAddress()) return;
  showToastLeftForStart();
  if (await checkStorage()) startAppState();
}

let replayShown = false;

/**
 * Opens the battle that the address's hash names (`#/replay/<id>`) on the battle page. Leaving it
 * drops the hash and, for a start that skipped the account step, runs that step. False when the hash
 * names no replay.
 */
export function openReplayOfAddress(): boolean {
  const hash = location.hash;
  const id = hash.startsWith(REPLAY_ROUTE) ? replayIdFrom(hash.slice(REPLAY_ROUTE.length)) : undefined;
  if (!id || replayShown) return false;
  replayShown = true;
  const started = coreState.gUser.ID !== '';
  whenLoaded(battles, (f) => {
    UiShell.showPage('battle');
    f.openReplay(id, () => {
      replayShown = false;
      history.replaceState(history.state, '', location.pathname + location.search);
      if (!started) void startUp();
    });
  });
  return true;
}

/** The server no longer knows the stored session: the login popup comes back, saying why. */
export function sessionLost(reason: string): void {
  stopLive();
  bindLoginControls();
  showLoginReason(reason);
  UiShell.popup('popup-login');
}

/** The server answers again after an outage: a start whose record never came is done again. */
export function refreshAfterOutage(): void {
  if (coreState.gUser.ID === '' || coreState.gUser.Credit !== '') return;
  pullUserInfo();
  callServer('userInfo', '', coreState.gUser.ID, appStateCalls);
}
