// The account page and the deletion popup against a fake server: what is sent, what the player is
// told, and that leaving the account forgets it on the device and starts the app again.
import {
  DELETE_NOT_CONFIRMED,
  DELETE_WRONG_PASSWORD,
  type DeviceRecord,
  tooManyAttempts,
} from '@morvane/protocol';
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountPage,
  lastUsedText,
  ONE_TAP_SIGN_OUT_WARNING,
  openAccount,
  SIGN_OUT_EVERYWHERE_QUESTION,
  signedInText,
} from '../src/accounts/account.ts';
import { UNREACHED } from '../src/accounts/ask.ts';
import { DELETE_POPUP, deletionPopup, PASSWORD_MISSING } from '../src/accounts/deletion.ts';
import { coreState } from '../src/core/state.ts';
import { readKey, sessionToken, storeSessionToken, writeKey } from '../src/core/storage.ts';
import { fakeServer, fakeShell, mount, settle, signIn } from './fakes.ts';

let server: ReturnType<typeof fakeServer>;
let shell: ReturnType<typeof fakeShell>;
/**
 * One mock serves the whole file, so its calls are cleared before each test; otherwise a restart
 * in one test would count in the next.
 */
const reload = vi.fn();

/**
 * The defaults describe another device used just now. A test overrides only the fields it is
 * about, and the flags are the strings '0' and '1', not booleans.
 */
const device = (over: Partial<DeviceRecord>): DeviceRecord => ({
  ID: 'aa11',
  Device: 'Chrome on Android',
  SignedIn: '2026-03-01T10:00:00.000Z',
  LastUsed: new Date().toISOString(),
  ThisDevice: '0',
  ...over,
});
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const note = () => $('accountNote').textContent;
const sent = () => server.sent.map((r) => [r.task, r.content]);

/** Opens the page on a device list of this device and one other. */
async function open(name = 'Silas', registered = '1') {
  // A registered value of '1' is a player with a password, '0' a one-tap player; the sign-out and
  // deletion tests turn on this.
  signIn(name, registered);
  server.answer('pullDeviceList', [
    device({ ID: 'me', ThisDevice: '1' }),
    device({ ID: 'tab', Device: 'Safari on iPhone' }),
  ]);
  // The device list must have its answer set before this call, because opening the page is what
  // asks for it.
  openAccount();
  await settle();
  // Drops the request made by opening the page, so that sent() lists only what the test itself
  // causes.
  server.sent.length = 0;
}

beforeEach(async () => {
  coreState.reset();
  server = fakeServer({ otherwise: '' });
  shell = fakeShell();
  reload.mockClear();
  // The location is replaced by a copy with the mock reload, so that starting the app again is
  // counted and does not happen. The stub is taken away after each test.
  vi.stubGlobal('location', { ...window.location, reload });
  // The page and the popup are mounted together because the deletion tests press a button on the
  // one and fill in the other.
  mount(html`${accountPage()}${deletionPopup()}`);
  // A stored name and token give each test something to lose: forgotten() can then show that they
  // are gone, and the failure tests that the name is still there.
  await writeKey('userID', 'Silas');
  await storeSessionToken('token-1');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * After leaving the account this reads null, null, undefined: a missing stored key gives null, a
 * missing session token undefined.
 */
const forgotten = async () => [await readKey('userID'), await readKey('userCredit'), sessionToken()];

describe('signing out', () => {
  it('warns a one-tap player first, and only their yes sends anything', async () => {
    await open('Wraith1234', '0');
    $('btnSignOut').click();
    expect(shell.confirms.map((c) => c.text)).toEqual([ONE_TAP_SIGN_OUT_WARNING]);
    // Checked between the click and the yes, as this is the only moment that shows the warning
    // holding the request back.
    expect(sent()).toEqual([]);
    server.answer('signOut', { Response: 'Success', Message: '' });
    shell.confirms[0]!.onYes();
    await settle();
    expect(sent()).toEqual([['signOut', {}]]);
    expect(await forgotten()).toEqual([null, null, undefined]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('signs a registered player out at once; a failure keeps the account and says so', async () => {
    await open();
    // A 503 stands for a server that could not do the work. The player is told the game was not
    // reached, and nothing on the device may be cleared.
    server.refuse('signOut', 503);
    $('btnSignOut').click();
    // Checked before anything settles: the button has to be disabled in the click itself, or a
    // second tap could send a second request.
    expect($('btnSignOut').hasAttribute('disabled')).toBe(true);
    await settle();
    expect(shell.confirms).toEqual([]);
    expect(note()).toBe(UNREACHED);
    // The button comes back after the failure, which the second try below depends on.
    expect($('btnSignOut').hasAttribute('disabled')).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(await readKey('userID')).toBe('Silas');

    server.answer('signOut', { Response: 'Success', Message: '' });
    $('btnSignOut').click();
    await settle();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('asks before signing out everywhere', async () => {
    await open();
    server.answer('signOutEverywhere', { Response: 'Success', Message: '' });
    $('btnSignOutEverywhere').click();
    expect(shell.confirms.map((c) => c.text)).toEqual([SIGN_OUT_EVERYWHERE_QUESTION]);
    shell.confirms[0]!.onYes();
    await settle();
    expect(sent()).toEqual([['signOutEverywhere', {}]]);
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('the device list', () => {
  it('shows each device with its last use, and signs another one out by its id', async () => {
    await open();
    const rows = [...document.querySelectorAll('.device-row')];
    expect(rows.map((r) => r.querySelector('.device-name')?.textContent)).toEqual([
      'Chrome on Android',
      'Safari on iPhone',
    ]);
    expect(rows[0]!.textContent).toContain('This device');
    expect(rows[1]!.textContent).not.toContain('This device');
    expect(rows[1]!.textContent).toContain('last used in the last hour');

    // Both answers are set before the click, because a successful sign-out of another device goes
    // straight on to fetch the list again. The new list has one row, so the signed-out device
    // disappears by way of the server's answer.
    server.answer('signOutDevice', { Response: 'Success', Message: '' });
    server.answer('pullDeviceList', [device({ ID: 'me', ThisDevice: '1' })]);
    (rows[1]!.querySelector('.deviceSignOut') as HTMLElement).click();
    await settle();
    expect(sent()).toEqual([
      ['signOutDevice', { device: 'tab' }],
      ['pullDeviceList', {}],
    ]);
    expect(note()).toBe('Signed out of Safari on iPhone.');
    expect(document.querySelectorAll('.device-row')).toHaveLength(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it("offers to try again when the list cannot be fetched; this device's row signs out here", async () => {
    // The page is opened by hand here, since open() would answer the list and this test needs the
    // first fetch to fail.
    signIn('Silas');
    server.refuse('pullDeviceList', 500);
    openAccount();
    // The waiting mark is visible only until the request ends, so it is looked for before
    // settling.
    expect(document.querySelector('.account-waiting')).not.toBeNull();
    await settle();
    expect(document.querySelector('.device-row')).toBeNull();
    server.answer('pullDeviceList', [device({ ID: 'me', ThisDevice: '1' })]);
    $('btnDevicesAgain').click();
    await settle();
    server.answer('signOut', { Response: 'Success', Message: '' });
    (document.querySelector('.deviceSignOut') as HTMLElement).click();
    await settle();
    // Only the last request is looked at, because the two list requests before it were not
    // cleared. It has to be signOut and not signOutDevice: the row of this device leaves the
    // account here, and the app starts again.
    expect(server.sent.at(-1)?.task).toBe('signOut');
    expect(reload).toHaveBeenCalledOnce();
  });

  // The rows sit on the edges between the wordings: 59 minutes is still the last hour and 60 is an
  // hour ago. Days are rounded down, so three days and five minutes reads as 3 days ago.
  it.each([
    [0, 'in the last hour'],
    [59, 'in the last hour'],
    [60, 'an hour ago'],
    [5 * 60, '5 hours ago'],
    [24 * 60, 'yesterday'],
    [3 * 24 * 60 + 5, '3 days ago'],
  ])('a last use %i minutes ago reads "%s"', (minutes, text) => {
    // The current time is passed in as a fixed value, so the result does not depend on when the
    // test runs.
    const now = new Date('2026-03-10T12:00:00Z');
    expect(lastUsedText(new Date(now.getTime() - minutes * 60_000).toISOString(), now)).toBe(text);
  });

  it('tells two sign-ins of one day apart by their time', () => {
    // The times carry no zone, so they are read as local time and the expected text holds on a
    // machine in any zone.
    expect(signedInText('2026-03-10T09:05:00')).toBe('10 Mar 2026, 09:05');
    expect(signedInText('2026-03-10T09:40:00')).toBe('10 Mar 2026, 09:40');
  });
});

describe('downloading the data', () => {
  it('saves the answer as a JSON file named after the account', async () => {
    await open();
    // Filled in two steps: the blob when its URL is made, the name when the link is clicked. The
    // URL has to come first, or there is no entry to put the name on.
    const saved: { name: string; blob: Blob }[] = [];
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      saved.push({ name: '', blob: blob as Blob });
      return 'blob:data';
    });
    // A plain function is needed instead of an arrow, as the clicked link arrives as this and its
    // download attribute holds the file name. Only links are spied on, so the count of one is the
    // saving click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved[0]!.name = this.download;
    });
    server.answer('downloadMyData', { account: { name: 'Silas' }, cards: [{ name: 'Lich', count: 2 }] });
    $('btnDownloadData').click();
    // The wait is shown in the click itself, before the answer is there.
    expect($('btnDownloadData').textContent).toContain('Gathering your data');
    await settle();
    expect(created).toHaveBeenCalledOnce();
    expect(click).toHaveBeenCalledOnce();
    expect(saved[0]!.name).toBe('morvane-Silas.json');
    expect(JSON.parse(await saved[0]!.blob.text())).toMatchObject({ cards: [{ name: 'Lich', count: 2 }] });
    expect(note()).toBe('Your data is saved as morvane-Silas.json.');
  });
});

describe('deleting the account', () => {
  // Looked up anew at each use, so a test reads the field as the popup shows it at that moment.
  const secret = () => $('deleteSecret') as HTMLInputElement;

  // Both fields are sent in either case, with the unused one as an empty string. The one-tap
  // player has no password to give and types a word instead.
  it.each([
    ['a registered player', '1', 'the password', 'password', { password: 'my secret', confirm: '' }],
    ['a one-tap player', '0', 'the typed word', 'text', { password: '', confirm: 'delete' }],
  ])('%s confirms with %s', async (_who, registered, _what, type, payload) => {
    await open('Silas', registered);
    $('btnDeleteAccount').click();
    expect(shell.popup).toHaveBeenCalledWith(DELETE_POPUP);
    expect(secret().type).toBe(type);
    // Nothing is sent without it.
    $('btnConfirmDelete').click();
    await settle();
    expect(sent()).toEqual([]);
    expect($('deleteMessage').textContent).toBe(registered === '1' ? PASSWORD_MISSING : DELETE_NOT_CONFIRMED);

    // Takes whichever of the two is filled in: for the one-tap row the password is '' and so the
    // word 'delete' is typed.
    secret().value = payload.password || payload.confirm;
    server.answer('deleteAccount', { Response: 'Success', Message: '' });
    $('btnConfirmDelete').click();
    await settle();
    expect(sent()).toEqual([['deleteAccount', payload]]);
    expect(shell.closeModal).toHaveBeenCalledWith(DELETE_POPUP);
    expect(await forgotten()).toEqual([null, null, undefined]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it("shows the server's refusal, or that the game was not reached, and keeps the account", async () => {
    await open();
    $('btnDeleteAccount').click();
    // Filled in once for three tries, so the text must survive a refusal; if it were cleared, the
    // next click would be stopped as a missing password and the later messages would never appear.
    secret().value = 'not it';
    server.answer('deleteAccount', { Response: 'Failed', Message: DELETE_WRONG_PASSWORD });
    $('btnConfirmDelete').click();
    await settle();
    expect($('deleteMessage').textContent).toBe(DELETE_WRONG_PASSWORD);
    // Refused for too many tries: the popup says so itself, not that the game was out of reach.
    server.refuse('deleteAccount', 429, tooManyAttempts(5));
    $('btnConfirmDelete').click();
    await settle();
    expect($('deleteMessage').textContent).toBe(tooManyAttempts(5));
    expect(shell.toasts()).toEqual([]);
    // A 502 after the 429 shows the difference: the 429 brings its own text into the popup, while
    // this one is told as the game not being reached.
    server.refuse('deleteAccount', 502);
    $('btnConfirmDelete').click();
    await settle();
    expect($('deleteMessage').textContent).toBe(UNREACHED);
    expect(reload).not.toHaveBeenCalled();
    expect(await readKey('userID')).toBe('Silas');
    expect(shell.closeModal).not.toHaveBeenCalled();
  });
});
