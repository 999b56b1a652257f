// Sessions that end: by lying unused, by signing out (here, one device, or everywhere), by a password
// reset; and the player's own data and deletion as account tasks.
import {
  DELETE_NOT_CONFIRMED,
  DELETE_WRONG_PASSWORD,
  DEVICE_SIGNED_OUT,
  requestBody,
} from '@morvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/game/accounts/passwords.ts';
import { deviceLabel } from '../src/game/accounts/rules.ts';
import { DAY_MS } from '../src/store/windows.ts';
import { giveCopies, type TestApp, testApp } from './helpers.ts';

/**
 * This agent names Safari as well as Chrome, so a label has to look for Chrome first.
 */
const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * The text "like Mac OS X" is part of an iPhone's agent, so the iPhone has to be recognised before
 * the Mac.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const MINUTE = 60_000;

let t: TestApp;
// Every test gets an app of its own, so sessions, mail and clock changes do not carry over to the
// next.
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/** Signs in from a device of the given kind: the new session's token. */
async function login(name: string, password: string, userAgent = PIXEL): Promise<string> {
  // Sent as a raw request in order to set the user agent, from which the device list later names
  // the session. The answer is not checked here: a refused login shows only when the returned
  // token is used.
  const res = await t.app.inject({
    method: 'POST',
    url: '/CardTemplate/checkLogin.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': userAgent },
    payload: requestBody('loginCheck', password, name),
  });
  return res.json().Token;
}

/**
 * Asking counts as a use of the session, so each call can also move its idle time on. A test that
 * needs a session to lie unused must not call this in between.
 */
const status = async (name: string, token: string) => (await t.call('userInfo', '', name, token)).status;
/**
 * Takes the first session row without any order, so it is meaningful only while the database holds
 * a single session. It is null until a use has been written.
 */
const lastSeen = async () =>
  (await t.db.selectFrom('sessions').select('last_seen_at').executeTakeFirstOrThrow()).last_seen_at;

describe('idle sessions', () => {
  it("ends a registered account's session after 30 idle days; a one-tap session never ends", async () => {
    const ann = await t.registered('Ann');
    const guest = await t.oneTap();
    // Each use moves the idle time on.
    t.clock.advance(29 * DAY_MS);
    expect(await status('Ann', ann.token)).toBe(200);
    // By now 58 days have passed since sign-up, more than the limit, but only 29 since the last
    // use.
    t.clock.advance(29 * DAY_MS);
    expect(await status('Ann', ann.token)).toBe(200);
    // Exactly 30 days already ends the session. The guest has not been used for all 88 days and
    // still gets in.
    t.clock.advance(30 * DAY_MS);
    expect(await status('Ann', ann.token)).toBe(401);
    expect(await status(guest.name, guest.token)).toBe(200);
    // The idle session is gone for good, whatever the clock does next.
    const row = t.db
      .selectFrom('sessions')
      .select('account_id')
      .where('token_hash', '=', tokenHash(ann.token));
    // The query built above runs only here, after the refusal. It searches by hash because the
    // table keeps the token's hash.
    expect(await row.execute()).toEqual([]);
  });

  it('writes the last use at most once an hour', async () => {
    const guest = await t.oneTap();
    const at = () => t.clock.now().toISOString();
    // Creation counts as the first use: at 59 minutes nothing is written, at 61 the time is.
    // Another 59 minutes later it stays as it was, and one minute more makes a full hour and
    // writes again.
    t.clock.advance(59 * MINUTE);
    await status(guest.name, guest.token);
    expect(await lastSeen()).toBeNull();
    t.clock.advance(2 * MINUTE);
    await status(guest.name, guest.token);
    // Kept before the clock moves on, to show below that the later use left the stored time alone.
    const written = at();
    expect(await lastSeen()).toBe(written);
    t.clock.advance(59 * MINUTE);
    await status(guest.name, guest.token);
    expect(await lastSeen()).toBe(written);
    t.clock.advance(MINUTE);
    await status(guest.name, guest.token);
    expect(await lastSeen()).toBe(at());
  });

  it('honours SESSION_IDLE_DAYS', async () => {
    // The app from beforeEach is closed first, because afterEach closes only the one that t holds
    // at the end.
    await t.close();
    t = await testApp({ sessionIdleDays: 2 });
    const ann = await t.registered('Ann');
    // One minute short of the limit still counts as in use, and this use starts the two days
    // again.
    t.clock.advance(2 * DAY_MS - MINUTE);
    expect(await status('Ann', ann.token)).toBe(200);
    t.clock.advance(2 * DAY_MS);
    expect(await status('Ann', ann.token)).toBe(401);
  });
});

describe('signing out', () => {
  it('ends this session with sign-out, and every session with sign-out everywhere', async () => {
    const ann = await t.registered('Ann', 'correct horse');
    // Together with the one from sign-up, Ann now has three sessions to tell apart.
    const phone = await login('Ann', 'correct horse');
    const tablet = await login('Ann', 'correct horse', IPHONE);
    expect((await t.call('signOut', undefined, 'Ann', phone)).json).toEqual({
      Response: 'Success',
      Message: '',
    });
    expect(await status('Ann', phone)).toBe(401);
    expect(await status('Ann', tablet)).toBe(200);
    expect(await status('Ann', ann.token)).toBe(200);
    // Asked from the tablet, this ends the tablet's own session too, and not just the others.
    expect((await t.call('signOutEverywhere', undefined, 'Ann', tablet)).json.Response).toBe('Success');
    expect(await status('Ann', tablet)).toBe(401);
    expect(await status('Ann', ann.token)).toBe(401);
    // Signing in again works as before.
    expect(await status('Ann', await login('Ann', 'correct horse'))).toBe(200);
  });

  it('lists where the player is signed in and signs out one device by its id, never the token', async () => {
    await t.registered('Ann', 'correct horse');
    const phone = await login('Ann', 'correct horse');
    // The two hours separate the sign-in times: the phone at 12:00, the tablet at 14:00. Using the
    // phone afterwards moves only its last use to 14:00.
    t.clock.advance(2 * 3600_000);
    const tablet = await login('Ann', 'correct horse', IPHONE);
    await status('Ann', phone);
    const list = (await t.call('pullDeviceList', undefined, 'Ann', tablet)).json;
    // The comparison covers the order as well: the asking device comes first, then the phone,
    // although both were last used at the same time.
    expect(list).toEqual([
      {
        ID: expect.stringMatching(/^[0-9a-f]{20}$/),
        Device: 'Safari on iPhone',
        SignedIn: '2026-03-10T14:00:00.000Z',
        LastUsed: '2026-03-10T14:00:00.000Z',
        ThisDevice: '1',
      },
      {
        ID: expect.any(String),
        Device: 'Chrome on Android',
        SignedIn: '2026-03-10T12:00:00.000Z',
        LastUsed: '2026-03-10T14:00:00.000Z',
        ThisDevice: '0',
      },
      // The sign-up's session, and the one-tap session it came from, which stays valid.
      expect.objectContaining({ Device: 'Unknown device', ThisDevice: '0' }),
      expect.objectContaining({ Device: 'Unknown device', ThisDevice: '0' }),
    ]);
    const stored = await t.db.selectFrom('sessions').select('token_hash').execute();
    // Neither the tokens nor their stored hashes may appear anywhere in the list, so the ID cannot
    // be the full hash of a session.
    for (const secret of [phone, tablet, ...stored.map((s) => s.token_hash)])
      expect(JSON.stringify(list)).not.toContain(secret);

    const signOutDevice = (device: string) => t.call('signOutDevice', { device }, 'Ann', tablet);
    // Entry 1 is the phone, as the order checked above fixes.
    expect((await signOutDevice(list[1].ID)).json).toEqual({ Response: 'Success', Message: '' });
    expect(await status('Ann', phone)).toBe(401);
    expect(await status('Ann', tablet)).toBe(200);
    // The same ID a second time matches no session any more and is reported as a failure, not as a
    // success that did nothing.
    expect((await signOutDevice(list[1].ID)).json).toEqual({
      Response: 'Failed',
      Message: DEVICE_SIGNED_OUT,
    });
  });

  it("never ends another player's session", async () => {
    const ann = await t.registered('Ann');
    const bob = await t.registered('Bob');
    const [bobs] = (await t.call('pullDeviceList', undefined, 'Bob', bob.token)).json;
    // Ann is signed in properly and names herself, but the ID is Bob's. She gets the same answer
    // as for a device already signed out, which does not reveal that the session exists.
    expect((await t.call('signOutDevice', { device: bobs.ID }, 'Ann', ann.token)).json).toEqual({
      Response: 'Failed',
      Message: DEVICE_SIGNED_OUT,
    });
    // Naming Bob with Ann's session is refused before anything is done.
    for (const task of ['signOut', 'signOutEverywhere', 'pullDeviceList', 'downloadMyData'] as const)
      expect((await t.call(task, undefined, 'Bob', ann.token)).status).toBe(403);
    // Here the ID does belong to the named player; the call is refused because the token is Ann's.
    expect((await t.call('signOutDevice', { device: bobs.ID }, 'Bob', ann.token)).status).toBe(403);
    expect(
      (await t.call('deleteAccount', { password: 'correct horse', confirm: '' }, 'Bob', ann.token)).status,
    ).toBe(403);
    // Shows that none of the refused calls ended a session, neither the one aimed at nor the one
    // used to ask.
    expect(await status('Bob', bob.token)).toBe(200);
    expect(await status('Ann', ann.token)).toBe(200);
  });

  it('ends every session of the account when its password is reset', async () => {
    const ghost = await t.registered('Ghost', 'old-password');
    const other = await login('Ghost', 'old-password');
    await t.call('forgotPassword', { email: 'ghost@example.com' }, '');
    // The reset token is known only from the link in the mail, so it is cut out of the text up to
    // the next white space. It is not a session token.
    const token = /token=(\S+)/.exec(t.mail[0]!.text)![1]!;
    const reset = await t.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'new-password', repeat: 'new-password' }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    // Both the sign-up session and the later login must end, so that whoever knew the old password
    // is out as well.
    expect(await status('Ghost', ghost.token)).toBe(401);
    expect(await status('Ghost', other)).toBe(401);
    expect(await status('Ghost', await login('Ghost', 'new-password'))).toBe(200);
  });

  // Several agents match more than one name. The app's agent contains Chrome and is told apart by
  // "wv", and the Mac's Safari has no Chrome in it. An agent that fits nothing, such as curl, gets
  // the fallback label.
  it.each([
    [PIXEL, 'Chrome on Android'],
    [IPHONE, 'Safari on iPhone'],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36 Chrome/126.0',
      'The Morvane app on Android',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Gecko/20100101 Firefox/127.0', 'Firefox on Windows'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      'Safari on Mac',
    ],
    ['curl/8.5.0', 'Unknown device'],
  ])('names the device of %s as %s', (agent, label) => {
    expect(deviceLabel(agent)).toBe(label);
  });
});

describe("the player's data and deletion as tasks", () => {
  it('downloads the export, which holds the cards', async () => {
    const ann = await t.registered('Ann');
    // The set comes first because the card needs its id, and the card before the copies for the
    // same reason.
    const set = await t.db
      .insertInto('card_sets')
      .values({ year: '2024', set_name: 'Bone', position: 0, back_art: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const card = await t.db
      .insertInto('cards')
      .values({ set_id: set.id, number: 1, name: 'Lich', description: '', kind: 'base', art: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await giveCopies(t.db, ann.id, card.id, 2);
    const data = (await t.call('downloadMyData', undefined, 'Ann', ann.token)).json;
    expect(data.account).toMatchObject({ name: 'Ann', email: 'Ann@example.com' });
    expect(data.account).not.toHaveProperty('password_hash');
    // Two copies of one card come out as a single entry with a count of 2.
    expect(data.cards).toEqual([{ year: '2024', set_name: 'Bone', number: 1, name: 'Lich', count: 2 }]);
    // Two sessions, as registering starts from a one-tap account whose session stays valid.
    expect(data.sessions).toEqual([expect.objectContaining({ device: 'Unknown device' }), expect.anything()]);
  });

  it('deletes a registered account with its password and a one-tap account with the typed word', async () => {
    const ann = await t.registered('Ann', 'correct horse');
    const guest = await t.oneTap();
    const del = (name: string, token: string, password: string, confirm: string) =>
      t.call('deleteAccount', { password, confirm }, name, token);

    // The typed word does not stand in for the password on a registered account.
    expect((await del('Ann', ann.token, 'wrong horse', 'DELETE')).json).toEqual({
      Response: 'Failed',
      Message: DELETE_WRONG_PASSWORD,
    });
    // A one-tap account has no password to give, so the word decides, and "remove" is not it.
    expect((await del(guest.name, guest.token, '', 'remove')).json).toEqual({
      Response: 'Failed',
      Message: DELETE_NOT_CONFIRMED,
    });
    // A refused deletion must leave the account and its session as they were.
    expect(await status('Ann', ann.token)).toBe(200);
    expect(await status(guest.name, guest.token)).toBe(200);

    // With the right password the word may be left empty.
    expect((await del('Ann', ann.token, 'correct horse', '')).json.Response).toBe('Success');
    // Spaces around the word and its case are ignored: " delete " passes as "DELETE".
    expect((await del(guest.name, guest.token, '', ' delete ')).json.Response).toBe('Success');
    expect(await status('Ann', ann.token)).toBe(401);
    expect(await status(guest.name, guest.token)).toBe(401);
    expect((await t.call('loginCheck', 'correct horse', 'Ann')).json.Response).toBe('Failed');
    // Registering again succeeds only if the deletion has freed the name.
    expect((await t.registered('Ann')).name).toBe('Ann');
  });
});
