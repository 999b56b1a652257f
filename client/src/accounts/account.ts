// The `account` page, reached from the side panel's "Account": signing out here, on one device or
// everywhere, the list of devices the account is signed in on, the player's data as a file, and the way
// to the deletion popup (deletion.ts). Signing out forgets the account on this device and starts the
// app again, which then asks for an account.
import type { DeviceRecord } from '@morvane/protocol';
import { html, nothing, render } from 'lit-html';
import { coreState } from '../core/state.ts';
import { topBar } from '../core/topBar.ts';
import { TITLE, UiShell } from '../core/uiShell.ts';
import { type AccountTask, ask, Refused, whyNot } from './ask.ts';
import { openDeletion } from './deletion.ts';
import { leaveAccount, SIGNED_OUT } from './leave.ts';
import './account.css';

export const ONE_TAP_SIGN_OUT_WARNING =
  'This account has no password. Once you sign out it is lost for good, with every card and all your ' +
  'credit, unless you register it first. Sign out anyway?';
export const SIGN_OUT_EVERYWHERE_QUESTION = 'Sign out on every device, this one included?';

/**
 * Rows exist in the ready state alone, so the drawing code can't show an old list while a new one
 * loads or after a failure.
 */
type Devices = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; rows: DeviceRecord[] };

/**
 * The page is drawn from this variable and the two below it. Changing one shows nothing by itself:
 * drawAccount has to run afterwards.
 */
let devices: Devices = { state: 'loading' };
/** The action whose request is out: a task name, a device's id, or none. */
let busy: string | null = null;
/**
 * The message under the heading. An error is drawn with the alert role, other text with the status
 * role.
 */
let note: { text: string; error: boolean } | null = null;

const isOneTap = () => coreState.gUser.Registered !== '1';

function say(text: string, error = false): void {
  note = { text, error };
  drawAccount();
}

/** Runs with one action out at a time: its button shows a spinner and the others wait. */
async function running<T>(action: string, work: () => Promise<T>): Promise<T | undefined> {
  // A second action is dropped, not queued, and its caller gets undefined.
  if (busy) return undefined;
  busy = action;
  note = null;
  drawAccount();
  try {
    return await work();
  } finally {
    // Runs when the work throws too; otherwise busy would stay set and the page's action buttons
    // would remain disabled. The error itself still reaches the caller.
    busy = null;
    drawAccount();
  }
}

/** Opens the page's content afresh and asks for the device list; the side panel's "Account" runs it. */
export function openAccount(): void {
  // Keeps a message from an earlier visit from showing again. busy is left alone, since a request
  // may still be out.
  note = null;
  void pullDeviceList();
}

/**
 * Draws twice, first the waiting text and then the outcome. It doesn't go through running(), which
 * lets signOutDevice call it while its own action is still marked busy.
 */
export async function pullDeviceList(): Promise<void> {
  devices = { state: 'loading' };
  drawAccount();
  const rows = await ask('pullDeviceList', undefined);
  // Anything but an array, such as no answer at all, becomes the failed state with its "Try again"
  // button.
  devices = Array.isArray(rows) ? { state: 'ready', rows } : { state: 'failed' };
  drawAccount();
}

/** Ends this session (or every one), then leaves; a one-tap player is warned first. */
function endSessions(task: Extract<AccountTask, 'signOut' | 'signOutEverywhere'>, question?: string): void {
  const go = () =>
    void running(task, async () => {
      const answer = await ask(task, undefined);
      if (!(answer instanceof Refused) && answer?.Response === 'Success') await leaveAccount(SIGNED_OUT);
      else say(whyNot(answer), true);
    });
  const warning = isOneTap() ? ONE_TAP_SIGN_OUT_WARNING : question;
  if (warning) UiShell.confirm(warning, TITLE, go);
  else go();
}

export const signOut = () => endSessions('signOut');
export const signOutEverywhere = () => endSessions('signOutEverywhere', SIGN_OUT_EVERYWHERE_QUESTION);

export function signOutDevice(device: DeviceRecord): void {
  if (device.ThisDevice === '1') {
    signOut();
    return;
  }
  void running(device.ID, async () => {
    const answer = await ask('signOutDevice', { device: device.ID });
    if (!answer || answer instanceof Refused) return say(whyNot(answer), true);
    say(
      answer.Response === 'Success' ? `Signed out of ${device.Device}.` : answer.Message,
      answer.Response !== 'Success',
    );
    await pullDeviceList();
  });
}

/** Saves the player's data as a JSON file named after the account. */
export function downloadMyData(): void {
  void running('downloadMyData', async () => {
    const data = await ask('downloadMyData', undefined);
    if (!data || data instanceof Refused || typeof data !== 'object')
      return say(whyNot(data instanceof Refused ? data : undefined), true);
    const name = `morvane-${coreState.gUser.ID.replace(/[^\w-]+/g, '_')}.json`;
    saveFile(name, JSON.stringify(data, null, 2));
    say(`Your data is saved as ${name}.`);
  });
}

/**
 * Offers text as a download through a temporary link to a blob. The address is released in a later
 * task, so that the click can start the download first, and the blob's memory is then freed.
 */
function saveFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

// --- how times are told ---

const HOUR_MS = 3600_000;

/** When a device was last used, told from now; the server knows it to the hour. */
export function lastUsedText(lastUsed: string, now: Date): string {
  const hours = Math.floor((now.getTime() - Date.parse(lastUsed)) / HOUR_MS);
  // Written as a negation so that an unreadable time, which gives NaN, lands here as well, as does
  // a time ahead of this device's clock.
  if (!(hours >= 1)) return 'in the last hour';
  if (hours < 24) return hours === 1 ? 'an hour ago' : `${hours} hours ago`;
  // Counts full spans of 24 hours, not calendar days: 47 hours ago is 1 day and reads "yesterday",
  // 49 hours ago reads "2 days ago".
  const days = Math.floor(hours / 24);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

/** When a device was signed in, to the minute: two devices of one kind signed in on one day differ. */
export const signedInText = (signedIn: string) =>
  new Date(signedIn).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

// --- drawing ---

const spinner = (action: string) =>
  busy === action ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>` : nothing;

/**
 * The device's ID doubles as its action name in busy: the spinner turns in that row alone, while
 * the buttons of the other rows are just disabled.
 */
const deviceRow = (d: DeviceRecord, now: Date) => html`<li class="device-row" data-device=${d.ID}>
  <div class="device-text">
    <span class="device-name">${d.Device}</span>${d.ThisDevice === '1' ? html` <span class="this-device">This device</span>` : nothing}
    <span class="device-times">Signed in ${signedInText(d.SignedIn)} · last used ${lastUsedText(d.LastUsed, now)}</span>
  </div>
  <ion-button size="small" fill="outline" class="deviceSignOut" aria-label=${`Sign out of ${d.Device}`}
    ?disabled=${busy !== null} @click=${() => signOutDevice(d)}>${spinner(d.ID)}Sign out</ion-button>
</li>`;

function deviceList() {
  if (devices.state === 'loading')
    return html`<p class="account-waiting" role="status"><ion-spinner name="dots" aria-hidden="true"></ion-spinner>
      Counting the places you are signed in…</p>`;
  if (devices.state === 'failed')
    return html`<p class="account-error" role="alert">The list of devices could not be fetched.</p>
      <ion-button size="small" fill="outline" id="btnDevicesAgain" @click=${() => pullDeviceList()}>Try again</ion-button>`;
  // Taken once per drawing, so the rows are measured from the same moment.
  const now = new Date();
  return html`<ul id="deviceList" class="device-list">${devices.rows.map((d) => deviceRow(d, now))}</ul>`;
}

const accountBody = () => html`
  <p class="account-who">Signed in as <strong>${coreState.gUser.ID}</strong></p>
  ${
    isOneTap()
      ? html`<p class="account-warning">A one-tap account has no password and lives on this device alone.
          Register it from the side panel to keep it, and to sign in elsewhere.</p>`
      : nothing
  }
  <p id="accountNote" class=${note?.error ? 'account-error' : 'account-note'} role=${note?.error ? 'alert' : 'status'}
    >${note?.text ?? ''}</p>

  <section class="account-section" aria-labelledby="headSignOut">
    <h2 id="headSignOut">On this device</h2>
    <ion-button expand="block" id="btnSignOut" ?disabled=${busy !== null} @click=${signOut}
      >${spinner('signOut')}Sign out</ion-button>
  </section>

  <section class="account-section" aria-labelledby="headDevices">
    <h2 id="headDevices">Where you are signed in</h2>
    ${deviceList()}
    <ion-button expand="block" fill="outline" id="btnSignOutEverywhere" ?disabled=${busy !== null}
      @click=${signOutEverywhere}>${spinner('signOutEverywhere')}Sign out everywhere</ion-button>
  </section>

  <section class="account-section" aria-labelledby="headData">
    <h2 id="headData">Your data</h2>
    <p>Everything the game keeps about you, in one file: your account, cards, trades, battles, posts and
      picture.</p>
    <ion-button expand="block" fill="outline" id="btnDownloadData" ?disabled=${busy !== null}
      @click=${downloadMyData}>${spinner('downloadMyData')}${busy === 'downloadMyData' ? 'Gathering your data…' : 'Download my data'}</ion-button>
  </section>

  <section class="account-section danger-zone" aria-labelledby="headDelete">
    <h2 id="headDelete">Delete account</h2>
    <p>Your cards, credit, posts and friends are destroyed for good. Trades and battles stay in the other
      players' records, under the name "Removed player".</p>
    <ion-button expand="block" fill="outline" color="danger" id="btnDeleteAccount" ?disabled=${busy !== null}
      @click=${openDeletion}>Delete account</ion-button>
  </section>`;

export function drawAccount(): void {
  // The page may not be in the document when an answer arrives. Nothing is drawn then, but the
  // state is kept for the next drawing.
  const body = document.getElementById('accountBody');
  if (body) render(accountBody(), body);
}

/**
 * The frame alone: the accountBody element starts empty and is filled by drawAccount, which finds
 * it by its id.
 */
export const accountPage = () => html`${topBar()}
  <ion-content class="ion-padding account-page">
    <h1 class="page-title">Account</h1>
    <div id="accountBody"></div>
  </ion-content>`;
