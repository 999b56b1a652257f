// Start-up and the app-state refresh: restore the stored account or ask for one, then keep the
// current-user record, the side panel and the home page's data up to date.
import type { UserInfoAnswer } from '@morvane/protocol';
import { bindLoginControls, showLoginReason } from '../accounts/index.ts';
import { populateCardSets } from '../catalog/index.ts';
import { loadMessagesFull } from '../community/index.ts';
import { callServer } from '../core/callServer.ts';
import { showToastLeftForStart } from '../core/notices.ts';
import { gUser, resetGlobals } from '../core/state.ts';
import { loadSessionToken, readKey, storageAvailable } from '../core/storage.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import { market_FeaturedPack, market_loadActivePacks } from '../market/index.ts';
import { ShowActiveTradeIdicator } from '../trades/index.ts';

export function pullUserInfo(): void {
  callServer('user', undefined, gUser.ID, loadUserInfo);
}

/** Greets the current account in the side panel; the "user" answer itself is not read. */
export function loadUserInfo(): void {
  const greeting = document.getElementById('sidePanelGreeting');
  if (greeting) greeting.textContent = `Hi, ${gUser.ID}`;
}

let homeAsked = false;

/** Whether the home page's data has been asked for: once those answers are in, the first screen is up. */
export const homeRequested = (): boolean => homeAsked;

/** Takes a "userInfo" answer into the current user and the side panel; shows the daily message. */
function applyUserInfo(answer: UserInfoAnswer): void {
  gUser.Image = answer.Image;
  gUser.Active = answer.Active;
  gUser.Credit = answer.Credit;
  gUser.Registered = answer.Registered;
  gUser.Suspended = answer.Suspended;
  gUser.Rating = answer.Rating;
  gUser.New = '';
  if (answer.DailyMessage !== '') UiShell.alert(answer.DailyMessage, TITLE);
  const register = document.getElementById('registerNow');
  if (register) register.hidden = answer.Registered !== '0';
  const credit = document.getElementById('sidePanelCredit');
  if (credit) credit.textContent = `Credit: ${answer.Credit}`;
  const pic = document.getElementById('sidePanelPic') as HTMLImageElement | null;
  if (pic) pic.src = gUser.Image;
  const rating = document.getElementById('sidePanelRating');
  if (rating) rating.textContent = `${answer.Rating} % Complete`;
}

/**
 * The home page's five requests. Their answers are drawn once `ready` has settled, so that what they
 * draw (the market's credit, the board's actions) reads the current user's record.
 */
function homeRequests(ready?: Promise<unknown>): void {
  const after = <A extends unknown[]>(draw: (...args: A) => void) =>
    ready ? (...args: A) => void ready.then(() => draw(...args)) : draw;
  callServer('cardSets', undefined, gUser.ID, after(populateCardSets));
  callServer('packs', undefined, gUser.ID, after(market_loadActivePacks));
  callServer('packs', undefined, gUser.ID, after(market_FeaturedPack));
  callServer('messagesFull', { count: 10, place: 'home' }, gUser.ID, after(loadMessagesFull));
  callServer('CheckActiveTades', 'PENDING', gUser.ID, after(ShowActiveTradeIdicator));
  homeAsked = true;
}

export function appStateCalls(answer: UserInfoAnswer): void {
  if (gUser.ID === '') return;
  applyUserInfo(answer);
  homeRequests();
}

/**
 * The app-state refresh of a start: the current user's record and the home page's requests go out
 * together, instead of the home page's waiting one round trip for the record.
 */
export function startAppState(): void {
  if (gUser.ID === '') return;
  const record = callServer('userInfo', '', gUser.ID, (answer) => {
    if (gUser.ID !== '') applyUserInfo(answer);
  });
  homeRequests(record);
}

export async function checkStorage(): Promise<boolean> {
  if (!storageAvailable()) {
    UiShell.alert("sorry, can't store user info");
    return false;
  }
  await loadSessionToken();
  const stored = await readKey('userID');
  if (stored) {
    gUser.ID = stored;
    pullUserInfo();
  }
  if (gUser.ID === '') {
    bindLoginControls();
    UiShell.popup('popup-login', true);
  }
  return gUser.ID !== '';
}

/** Runs on every load of the start page. */
export async function startUp(): Promise<void> {
  resetGlobals();
  showToastLeftForStart();
  if (await checkStorage()) startAppState();
}

/** The server no longer knows the stored session: the login popup comes back, saying why. */
export function sessionLost(reason: string): void {
  bindLoginControls();
  showLoginReason(reason);
  UiShell.popup('popup-login');
}

/** The server answers again after an outage: a start whose record never came is done again. */
export function refreshAfterOutage(): void {
  if (gUser.ID === '' || gUser.Credit !== '') return;
  pullUserInfo();
  callServer('userInfo', '', gUser.ID, appStateCalls);
}
