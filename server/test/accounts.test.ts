/*
 * Exercises accounts through the running server: one-tap creation, sign-up, login, the daily
 * credit, password resets and the answers to malformed requests. The app in `t` is built before a
 * test and closed after it, so the counts below rely on starting without accounts or mail.
 * Requests go through `t.call` with an action, a payload, a user name, a session token and
 * sometimes a sender address; the answer, a later request or the database row then shows what
 * changed. Time is moved by advancing `t.clock`, which lets limits of a day or an hour be met to
 * the millisecond. A few tests call the rule and query functions directly, where a race or a
 * database error is easier to stage.
 */
import { requestBody, signUpProblem } from '@morvane/protocol';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDailyMessage } from '../src/admin/commands.ts';
import { dayOf, iso } from '../src/clock.ts';
import { grantDailyCredit, insertAccount, takenAccountKey } from '../src/game/accounts/queries.ts';
import { newPasswordProblem } from '../src/game/accounts/rules.ts';
import { DAY_MS } from '../src/store/windows.ts';
import { type TestApp, testApp, usesPostgres } from './helpers.ts';

let t: TestApp;
// The figures asserted below come from these settings: the fourth account from one address is
// refused, a new balance reads 500, and one and two daily credits make it 600 and 700. Changing a
// setting here means changing those expectations too.
beforeEach(async () => {
  t = await testApp({ oneTapPerDay: 3, startingCredit: 500, dailyCredit: 100 });
});
afterEach(() => t.close());

describe('one-tap account', () => {
  it('creates an unregistered account with a readable name, credit and a session', async () => {
    const r = await t.call('defaultAccount', { device: 'tarlox' }, null);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ Response: 'Success', Active: '1', Credit: '500' });
    // One capital, at least one small letter and exactly four digits, so "Raven0412" would pass
    // and "Raven412" would not.
    expect(r.json.Name).toMatch(/^[A-Z][a-z]+\d{4}$/);
    expect(r.json.Image).toMatch(/^http:\/\/.+\/CardTemplate\/media\/avatar\.svg$/);
    const info = await t.call('userInfo', '', r.json.Name, r.json.Token);
    expect(info.json).toMatchObject({
      Registered: '0',
      Credit: '500',
      Rating: '0',
      Suspended: '0',
      DailyMessage: '',
    });
  });

  it('refuses with ID "NA" once an address has made its accounts for the day', async () => {
    for (let i = 0; i < 3; i++)
      expect((await t.call('defaultAccount', {}, null, undefined, '10.1.1.1')).json.ID).not.toBe('NA');
    expect((await t.call('defaultAccount', {}, null, undefined, '10.1.1.1')).json.ID).toBe('NA');
    expect((await t.call('defaultAccount', {}, null, undefined, '10.1.1.2')).json.ID).not.toBe('NA');
    // The day is a rolling one, and an account made exactly a day ago still counts.
    t.clock.advance(24 * 3600 * 1000);
    // The three accounts are now exactly 24 hours old and still fill the allowance; one more
    // millisecond on the clock frees it. Together the two checks pin the edge of the window.
    expect((await t.call('defaultAccount', {}, null, undefined, '10.1.1.1')).json.ID).toBe('NA');
    t.clock.advance(1);
    expect((await t.call('defaultAccount', {}, null, undefined, '10.1.1.1')).json.ID).not.toBe('NA');
  });

  it('counts the addresses of one IPv6 /64 as one address', async () => {
    const from = async (ip: string) => (await t.call('defaultAccount', {}, null, undefined, ip)).json.ID;
    // These three share their first four groups, 2001:db8:7:1, and differ only in the lower 64
    // bits, so together they spend the allowance of three.
    for (const ip of ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:ffff::9'])
      expect(await from(ip)).not.toBe('NA');
    expect(await from('2001:db8:7:1::4')).toBe('NA');
    // The fourth group is 2 instead of 1, which makes this another /64 with an allowance of its
    // own.
    expect(await from('2001:db8:7:2::1')).not.toBe('NA');
  });
});

describe('sign-up, login and the daily credit', () => {
  it('upgrades the one-tap account in place and logs in under the stored spelling', async () => {
    const p = await t.oneTap();
    // The request is made under the one-tap name and token, and the name in the answer is the new
    // one. From here on the account has to be addressed as NightOwl.
    const reg = await t.call(
      'registerUser',
      { user: 'NightOwl', password: 'abcdefgh', email: 'owl@example.com', device: 'dev' },
      p.name,
      p.token,
    );
    expect(reg.json).toMatchObject({ Response: 'Success', Name: 'NightOwl' });
    // The old session follows the account to its new name.
    const info = await t.call('userInfo', '', 'NightOwl', p.token);
    expect(info.json.Registered).toBe('1');
    // An untouched balance is the sign that the existing account was upgraded rather than a second
    // one created.
    expect(info.json.Credit).toBe('500');

    // The name is typed in small letters in all the login attempts that follow for this account,
    // so they also test that case is ignored. Only the last letter of the password is wrong here.
    const bad = await t.call('loginCheck', 'abcdefgX', 'nightowl');
    expect(bad.json.Response).toBe('Failed');
    expect(bad.json.Token).toBeUndefined();
    // An unknown name gets the same Response as a wrong password.
    const unknown = await t.call('loginCheck', 'abcdefgh', 'nobody');
    expect(unknown.json.Response).toBe('Failed');
    const ok = await t.call('loginCheck', 'abcdefgh', 'nightowl');
    expect(ok.json).toMatchObject({ Response: 'Success', Name: 'NightOwl', Credit: '500' });
    // The fresh token has to work together with the stored spelling that loginCheck returned, not
    // the spelling typed at login.
    expect((await t.call('user', undefined, 'NightOwl', ok.json.Token)).status).toBe(200);
  });

  // Messages are compared as substrings, so a row may give only the telling part. The limits are
  // met from just outside: 7 characters for the password, 25 for the name. The last two rows
  // differ from the existing account only in upper and lower case.
  it.each([
    [{ user: '', password: 'abcdefgh', email: 'a@b.c' }, 'Please fill out all the fields'],
    [{ user: 'Ann', password: 'abcdefgh', email: 'ab.c' }, 'Not a valid email'],
    [
      { user: 'Ann', password: 'abcdefg', email: 'a@b.c' },
      'Please make sure password is 8 characters or more.',
    ],
    [{ user: 'Ann!', password: 'abcdefgh', email: 'a@b.c' }, 'No special characters for User name'],
    [{ user: 'A'.repeat(25), password: 'abcdefgh', email: 'a@b.c' }, 'at most 24 characters'],
    [{ user: 'taken', password: 'abcdefgh', email: 'new@b.c' }, 'already taken'],
    [{ user: 'Fresh', password: 'abcdefgh', email: 'TAKEN@example.com' }, 'email is already registered'],
  ])('refuses %j with a readable message', async (fields, message) => {
    await t.registered('Taken');
    const p = await t.oneTap();
    const r = await t.call('registerUser', { ...fields, device: 'd' }, p.name, p.token);
    expect(r.json.Response).not.toBe('Success');
    expect(r.json.Message).toContain(message);
    // The old name and token still reach the account, and it is still unregistered, so the refusal
    // left nothing half done.
    expect((await t.call('userInfo', '', p.name, p.token)).json.Registered).toBe('0');
  });

  it.each([
    ['a new name and e-mail', 'NewName', 'new@example.com'],
    ['its own name', 'Ghost', 'new@example.com'],
    ["another player's name", 'Other', 'new@example.com'],
  ])(
    'refuses a second sign-up of a registered account, with %s, and changes nothing',
    async (_, user, email) => {
      await t.registered('Other');
      const p = await t.registered('Ghost', 'old-password');
      // Keeps the whole row, so a change to any column, and not just to the name or e-mail, fails
      // the comparison after the refusal.
      const before = await t.db.selectFrom('accounts').selectAll().where('id', '=', p.id).execute();
      const r = await t.call(
        'registerUser',
        { user, password: 'another-pass', email, device: 'd2' },
        'Ghost',
        p.token,
      );
      // The message is the same for all three rows. With the name "Other" in particular, being
      // registered already is reported ahead of the name being taken.
      expect(r.json).toMatchObject({ Response: 'Failed', Message: 'This account is already registered.' });
      expect(r.json.Token).toBeUndefined();
      expect(await t.db.selectFrom('accounts').selectAll().where('id', '=', p.id).execute()).toEqual(before);
      expect((await t.call('loginCheck', 'old-password', 'Ghost')).json.Response).toBe('Success');
    },
  );

  it('lets only one of two sign-ups of the same account sent at once through', async () => {
    const p = await t.oneTap();
    // Both requests are sent before either answer is awaited, and both carry the same one-tap name
    // and token. Each is valid by itself, so only the server's handling of the race can refuse
    // one.
    const answers = await Promise.all(
      ['Owl', 'Hawk'].map((user) =>
        t.call(
          'registerUser',
          { user, password: 'abcdefgh', email: `${user}@example.com`, device: 'd' },
          p.name,
          p.token,
        ),
      ),
    );
    const won = answers.filter((r) => r.json.Response === 'Success');
    expect(won).toHaveLength(1);
    // The loser reads the same text as someone who signs up again later, whichever of the two it
    // was.
    expect(answers.find((r) => r.json.Response !== 'Success')!.json.Message).toBe(
      'This account is already registered.',
    );
    const row = await t.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', p.id)
      .executeTakeFirstOrThrow();
    // Name and e-mail must come from the same request. Owl with Hawk's address would mean that
    // both sign-ups wrote to the row.
    expect([row.name, row.email]).toEqual([won[0]!.json.Name, `${won[0]!.json.Name}@example.com`]);
  });

  it('gives the daily credit once a day and the operator message once', async () => {
    const p = await t.oneTap();
    // A new account starts on its starting credit; the daily credit begins the next day.
    expect((await t.call('userInfo', '', p.name, p.token)).json).toMatchObject({
      Credit: '500',
      DailyMessage: '',
    });
    // A full day on, the credit is due: 500 + 100 = 600. The first visit carries the message about
    // it, and the second shows the new balance with the message gone.
    t.clock.advance(24 * 3600 * 1000);
    const first = await t.call('userInfo', '', p.name, p.token);
    expect(first.json.DailyMessage).toContain('100 credit');
    expect((await t.call('userInfo', '', p.name, p.token)).json).toMatchObject({
      Credit: '600',
      DailyMessage: '',
    });
    // The message is kept in memory between visits: the operator's next one replaces it at once.
    await setDailyMessage(t.db, 'Double rewards tonight!');
    expect((await t.call('userInfo', '', p.name, p.token)).json.DailyMessage).toBe('Double rewards tonight!');
    expect((await t.call('userInfo', '', p.name, p.token)).json.DailyMessage).toBe('');
    // Still the same day as the message before it, so having shown one message must not hold back
    // a different one.
    await setDailyMessage(t.db, 'Free packs at noon.');
    expect((await t.call('userInfo', '', p.name, p.token)).json.DailyMessage).toBe('Free packs at noon.');
    t.clock.advance(24 * 3600 * 1000);
    // The second day adds 100 to 600. The visits in between, made for the operator's messages,
    // added nothing.
    expect((await t.call('userInfo', '', p.name, p.token)).json.Credit).toBe('700');
  });

  it('adds the daily credit once however many visits ask for it at once', async () => {
    const p = await t.oneTap();
    // The credit is asked for the day after the account was made, while the clock stays on the
    // first day. That way the calls can be made directly, without a visit in between that would
    // take the credit first.
    const tomorrow = dayOf(new Date(t.clock.now().getTime() + DAY_MS));
    // As visits that all read the account before any of them wrote it: each found the credit due.
    const added = await Promise.all(
      Array.from({ length: 4 }, () => grantDailyCredit(t.db, p.id, tomorrow, 100, t.clock.now())),
    );
    // A call that adds the credit returns the new balance and the others return undefined. One 600
    // among four answers means a single grant; a second would have shown up as 700.
    expect(added.filter((credit) => credit !== undefined)).toEqual([600]);
    // The clock now reaches the day that was already credited, so an ordinary visit must find
    // nothing due and have nothing to announce.
    t.clock.advance(DAY_MS);
    expect((await t.call('userInfo', '', p.name, p.token)).json).toMatchObject({
      Credit: '600',
      DailyMessage: '',
    });
  });
});

describe('account rules', () => {
  // The rows give name, e-mail and password, while signUpProblem takes name, password and e-mail;
  // the call below reorders them. null stands for an acceptable sign-up. Twenty-four letters pass
  // here, next to the 25 refused above.
  it.each([
    ["Ann #1's den", 'ann@b.c', 'abcdefgh', null],
    ['A'.repeat(24), 'ann@b.c', 'abcdefgh', null],
    ['Ann\u0007', 'ann@b.c', 'abcdefgh', 'Please choose a user name without control characters.'],
    ['Ann\tBee', 'ann@b.c', 'abcdefgh', 'Please choose a user name without control characters.'],
    ['Ann', 'ann @b.c', 'abcdefgh', 'Not a valid email'],
    ['Ann', 'ann@b@c', 'abcdefgh', 'Not a valid email'],
    // The name is checked before the e-mail, the e-mail before the password.
    ['Ann!', 'ab.c', 'short', 'No special characters for User name'],
    ['Ann', 'ab.c', 'short', 'Not a valid email'],
  ])('signing up as %j, %j, %j: %s', (user, email, password, problem) => {
    expect(signUpProblem(user, password, email)).toBe(problem);
  });

  it('asks the reset page for a long enough password typed twice the same', () => {
    // No problem is undefined here, whereas signUpProblem returns null, so the two results can't
    // be compared in the same way.
    expect(newPasswordProblem('abcdefgh', 'abcdefgh')).toBeUndefined();
    expect(newPasswordProblem('abcdefg', 'abcdefg')).toContain('8 characters');
    // The length message also answers a password of 201 characters. Both fields are equal in the
    // length checks, so the rule about differing passwords can't be what refuses them.
    expect(newPasswordProblem('x'.repeat(201), 'x'.repeat(201))).toContain('8 characters');
    expect(newPasswordProblem('abcdefgh', 'abcdefgX')).toBe('The two passwords differ.');
  });
});

describe('sign-up races and failures', () => {
  // Password and device are fixed, which leaves the name and the e-mail as the only things two
  // sign-ups can collide on.
  const signUp = (p: { name: string; token: string }, user: string, email: string) =>
    t.call('registerUser', { user, password: 'abcdefgh', email, device: 'd' }, p.name, p.token);

  // Each row makes one field collide by case alone and keeps the other distinct: Owl and OWL with
  // different addresses, then owl@ and OWL@ with different names. The message therefore tells
  // which key was hit.
  it.each([
    [
      'name',
      ['Owl', 'owl@example.com'],
      ['OWL', 'other@example.com'],
      'Sorry, that user name is already taken.',
    ],
    [
      'e-mail',
      ['Owl', 'owl@example.com'],
      ['Hawk', 'OWL@example.com'],
      'Sorry, that email is already registered to another player.',
    ],
  ])(
    'gives the same %s to one of two sign-ups sent at once, and tells the other why',
    async (_, a, b, text) => {
      // Two separate accounts this time, so neither request can be refused because its own account
      // is registered already.
      const [pa, pb] = [await t.oneTap(), await t.oneTap()];
      const answers = await Promise.all([signUp(pa, a[0]!, a[1]!), signUp(pb, b[0]!, b[1]!)]);
      // Either request may win the race. Sorting the answers keeps the check independent of which
      // one did.
      expect(answers.map((r) => r.json.Response).sort()).toEqual(['Failed', 'Success']);
      expect(answers.find((r) => r.json.Response === 'Failed')!.json.Message).toBe(text);
      const registered = await t.db
        .selectFrom('accounts')
        .select('name')
        .where('registered', '=', 1)
        .execute();
      expect(registered).toHaveLength(1);
    },
  );

  it('answers a failure of the database as an error, not as a taken name', async () => {
    // Made before the trigger exists, so that creating the account is not affected by it.
    const p = await t.oneTap();
    // A trigger that makes every change of name fail, as a full disk or a lost connection would.
    if (usesPostgres) {
      // PostgreSQL triggers call a function, so that has to be created first; the SQLite branch
      // puts the failing statement in the trigger body itself.
      await sql`create function refuse_rename() returns trigger language plpgsql as $$
        begin raise exception 'the disk is full'; end $$`.execute(t.db);
      await sql`create trigger refuse_rename before update of name on accounts
        for each row execute function refuse_rename()`.execute(t.db);
    } else {
      await sql`create trigger refuse_rename before update of name on accounts
        begin select raise(abort, 'the disk is full'); end`.execute(t.db);
    }
    const r = await signUp(p, 'Owl', 'owl@example.com');
    expect(r.status).toBe(500);
    expect(JSON.stringify(r.json)).not.toContain('taken');
    // The trigger fires only on updates of the name, so this visit still works and can show that
    // the sign-up left no trace.
    expect((await t.call('userInfo', '', p.name, p.token)).json.Registered).toBe('0');
  });

  it('reads only a broken unique name or e-mail key as taken', async () => {
    await t.registered('Taken');
    const now = iso(t.clock.now());
    // A stored session, inserted again unchanged below, breaks a unique key that has nothing to do
    // with accounts.
    const session = await t.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    // Each attempt starts only when it is awaited, so none fails before its rejection is handled.
    const failures: [() => Promise<unknown>, 'name' | 'email' | undefined][] = [
      [() => insertAccount(t.db, { name: 'TAKEN', credit: 0, createdAt: now }), 'name'],
      [
        () =>
          insertAccount(t.db, {
            name: 'Fresh',
            credit: 0,
            createdAt: now,
            registered: { email: 'taken@EXAMPLE.com', passwordHash: 'x' },
          }),
        'email',
      ],
      // A unique key of another table, and a constraint that is not a unique one.
      [() => t.db.insertInto('sessions').values(session).execute(), undefined],
      [
        () =>
          t.db
            .insertInto('sessions')
            .values({ token_hash: 'h', account_id: null as unknown as number, created_at: now })
            .execute(),
        undefined,
      ],
    ];
    for (const [attempt, key] of failures) {
      // Turns a rejection into a value. Should an attempt succeed after all, the value is
      // undefined and the check for an Error fails, instead of the case passing unnoticed.
      const error = await attempt().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      // 'name' or 'email' tells the caller which message to give. undefined means the error is
      // something else and must not be reported as a taken name.
      expect(takenAccountKey(error)).toBe(key);
    }
  });
});

describe('forgotten password', () => {
  it('mails a one-time link that sets a new password', async () => {
    await t.registered('Ghost', 'old-password');
    expect((await t.call('forgotPassword', { email: 'nobody@x.y' }, '')).json).toEqual({ Status: 'Fail' });
    expect((await t.call('forgotPassword', { email: ' ghost@example.com' }, '')).json.Status).not.toBe(
      'Fail',
    );
    // \S+ takes the token up to the next white space, so the link in the mail must not have
    // punctuation directly after it.
    const link = /http\S+reset-password\?token=(\S+)/.exec(t.mail[0]!.text)!;
    // The mail goes to the address as stored, not as it was typed into the form.
    expect(t.mail[0]!.to).toBe('Ghost@example.com');
    const token = link[1]!;
    // Opening the page must not use up the link, since the form is sent with the same token
    // afterwards.
    expect((await t.app.inject({ url: `/reset-password?token=${token}` })).body).toContain('SET PASSWORD');
    // Sends the password in both fields, so a refusal is never about the two differing.
    const post = (password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, repeat: password }).toString(),
      });
    // The order of the three posts matters: a password that is too short leaves the link usable,
    // the next one uses it up, and the third finds it spent although its password is long enough.
    expect((await post('short')).statusCode).toBe(400);
    expect((await post('brand-new-pass')).statusCode).toBe(200);
    expect((await post('another-pass')).statusCode).toBe(400);
    expect((await t.call('loginCheck', 'old-password', 'Ghost')).json.Response).toBe('Failed');
    expect((await t.call('loginCheck', 'brand-new-pass', 'Ghost')).json.Response).toBe('Success');
  });

  it('ends every other link of the account when one sets a new password', async () => {
    await t.registered('Ghost', 'old-password');
    // Two requests for one account, hence two mails with different links to choose from.
    for (let i = 0; i < 2; i++) await t.call('forgotPassword', { email: 'ghost@example.com' }, '');
    const [first, second] = t.mail.map((m) => /token=(\S+)/.exec(m.text)![1]!);
    const reset = (token: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password, repeat: password }).toString(),
      });
    // The newer link is used first. The older one was never opened, so what ends it can only be
    // the reset made through the other.
    expect((await reset(second!, 'brand-new-pass')).statusCode).toBe(200);
    expect((await t.app.inject({ url: `/reset-password?token=${first}` })).body).toContain('not valid');
    expect((await reset(first!, 'stolen-pass-1')).statusCode).toBe(400);
    // The password from the successful reset is still the valid one after the refused attempt.
    expect((await t.call('loginCheck', 'brand-new-pass', 'Ghost')).json.Response).toBe('Success');
  });

  it('refuses a link after an hour', async () => {
    await t.registered('Ghost');
    await t.call('forgotPassword', { email: 'ghost@example.com' }, '');
    const token = /token=(\S+)/.exec(t.mail[0]!.text)![1]!;
    // One millisecond past the hour.
    t.clock.advance(3600 * 1000 + 1);
    expect((await t.app.inject({ url: `/reset-password?token=${token}` })).body).toContain('not valid');
  });
});

describe('bad input', () => {
  // Posts a body exactly as written, so a test can send broken or repeated fields. Without a token
  // the authorization header is left out altogether rather than sent empty.
  const raw = (url: string, payload: string, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/CardTemplate/${url}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload,
    });

  it('answers a 4xx JSON error and changes nothing', async () => {
    const p = await t.oneTap();
    const before = await t.db.selectFrom('accounts').selectAll().execute();
    // Each entry holds the script, the body, the token and the expected status. In order they
    // cover broken JSON, a missing field, a field of the wrong type, no session, a session used
    // for another name, a body of over 10 MiB, an unknown action, a repeated uUserId and an
    // unknown token.
    const cases: [string, string, string | undefined, number][] = [
      ['register.php', 'uContent=%7Bbroken&uUserId=' + p.name + '&uAction=register', p.token, 400],
      ['register.php', `uUserId=${p.name}&uAction=register`, p.token, 400],
      [
        'register.php',
        `uContent=${encodeURIComponent('{"user":1}')}&uUserId=${p.name}&uAction=register`,
        p.token,
        400,
      ],
      [
        'register.php',
        requestBody('registerUser', { user: 'X', password: 'abcdefgh', email: 'a@b' }, p.name),
        undefined,
        401,
      ],
      [
        'register.php',
        requestBody('registerUser', { user: 'X', password: 'abcdefgh', email: 'a@b' }, 'Ravenna'),
        p.token,
        403,
      ],
      [
        'register.php',
        `uContent=${'x'.repeat(10 * 1024 * 1024)}&uUserId=${p.name}&uAction=register`,
        p.token,
        413,
      ],
      ['profile.php', `uPassword=&uUserId=${p.name}&uAction=deleteEverything`, p.token, 400],
      ['profile.php', `uPassword=&uUserId=${p.name}&uUserId=other&uAction=userInfo`, p.token, 400],
      ['profile.php', requestBody('userInfo', '', p.name), 'not-a-real-token-at-all', 401],
    ];
    for (const [url, body, token, status] of cases) {
      const res = await raw(url, body, token);
      // URL and body are compared along with the status only so that a failure names its case.
      // Eighty characters are enough for that and keep the 10 MiB body out of the output.
      expect([url, body.slice(0, 80), res.statusCode]).toEqual([url, body.slice(0, 80), status]);
      expect(JSON.parse(res.body)).toHaveProperty('error');
    }
    // Compared once after all the cases, over the whole table, so a write by any one of them
    // shows.
    expect(await t.db.selectFrom('accounts').selectAll().execute()).toEqual(before);
  });
});
