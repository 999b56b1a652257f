// What a public server must refuse or withhold from someone probing it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { giveCopies, type TestApp, testApp } from './helpers.ts';

/**
 * Shared by the tests and the hook below: a test stores its server here, and the helpers that
 * close over it read it as `t!`, because the compiler cannot tell that it is set by the time they
 * run.
 */
let t: TestApp | undefined;
// Runs after failed tests too. The `?.` covers a test that threw before its server was up, and
// clearing `t` keeps the next run of the hook from closing the same server twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('security headers', () => {
  it("put a document's own headers on pages only, and no sniffing and the resource policy on everything", async () => {
    // One page and one script, so that the server has both a document and a plain file to serve.
    // mkdtemp adds random characters to the prefix, so runs side by side do not share a folder.
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-client-'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><p>the app</p>');
    fs.writeFileSync(path.join(clientDir, 'app.js'), 'console.log(1);');
    try {
      // The public URL comes back in the assertions on `img-src` and `connect-src`, so the two
      // must be changed together.
      t = await testApp({ publicUrl: 'https://game.example.com', clientDir });
      const p = await t.oneTap();
      const pages = [
        await t.app.inject({ url: '/' }),
        await t.app.inject({ url: '/reset-password?token=x' }),
      ];
      // The order matters here: the profile request is the sixth entry and is read back below as
      // `others[5]` for the cache check. A new request belongs after it.
      const others = [
        await t.app.inject({ url: '/app.js' }),
        await t.app.inject({ url: '/CardTemplate/media/avatar.svg' }),
        await t.app.inject({ url: '/CardTemplate/media/cards/full/front/1' }),
        await t.app.inject({ url: '/healthz' }),
        await t.app.inject({ url: '/no/such/page' }),
        await t.app.inject({
          method: 'POST',
          url: '/CardTemplate/profile.php',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${p.token}`,
          },
          payload: `uPassword=&uUserId=${p.name}&uAction=userInfo`,
        }),
      ];
      // Task requests refused before their handler runs: a body that is no form, and one too large.
      const refused = [
        await t.app.inject({
          method: 'POST',
          url: '/CardTemplate/profile.php',
          headers: { 'content-type': 'application/xml' },
          payload: 'uAction=userInfo',
        }),
        await t.app.inject({
          method: 'POST',
          url: '/CardTemplate/profile.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `uContent=${'x'.repeat(t.config.bodyLimit)}`,
        }),
      ];
      // The XML body gives 415. The large one gives 413 under any configured limit, since
      // `uContent=` puts nine bytes in front of `bodyLimit` characters.
      expect(refused.map((r) => r.statusCode)).toEqual([415, 413]);
      // Appended only now, so index 5 still means the profile request. From here on the refusals
      // go through the same header checks as the answers that came from a handler.
      others.push(...refused);
      for (const r of [...pages, ...others]) {
        expect(r.headers['x-content-type-options']).toBe('nosniff');
        expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
      }
      // Nothing from the task folder is kept by a cache, but its pictures.
      for (const r of [others[5]!, ...refused]) expect(r.headers['cache-control']).toBe('no-store');
      // The client folder holds no file for the reset path, so the content type check also shows
      // that this path is answered with a page and not with a 404 body.
      for (const r of pages) {
        expect(r.headers['content-type']).toMatch(/^text\/html/);
        // String() turns a missing header into the text 'undefined', so the first toContain then
        // fails on a readable value. Substring checks leave the order of the directives free.
        const csp = String(r.headers['content-security-policy']);
        expect(csp).toContain("script-src 'self'");
        expect(csp).toContain("style-src 'self' 'unsafe-inline'");
        expect(csp).toContain("img-src 'self' data: blob: https://game.example.com");
        expect(csp).toContain("connect-src 'self' https://game.example.com");
        expect(csp).toContain("frame-ancestors 'none'");
        expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
        expect(r.headers['x-frame-options']).toBe('DENY');
      }
      // A task answer, a picture or a script is no document: it carries none of the page's bytes.
      for (const r of others) {
        // The second argument of expect names the header and the content type, without which a
        // failure in this double loop would not tell which answer carried what.
        for (const name of [
          'content-security-policy',
          'x-frame-options',
          'referrer-policy',
          'cross-origin-opener-policy',
        ])
          expect(r.headers[name], `${name} on ${r.headers['content-type']}`).toBeUndefined();
      }
    } finally {
      // In a finally block, so the folder goes even when an assertion fails. This happens before
      // afterEach closes the server, so no request for a client file may follow it.
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

describe('client addresses behind a proxy', () => {
  // `remoteAddress` sets the peer that the server sees on the connection, `forwarded` what that
  // peer claims. The body is the same each time (the device is always "d"), so only the addresses
  // can tell two calls apart.
  const oneTapFrom = (app: TestApp, peer: string, forwarded?: string) =>
    app.app.inject({
      method: 'POST',
      url: '/CardTemplate/create_profile.php',
      remoteAddress: peer,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
      },
      payload: 'uContent=%7B%22device%22%3A%22d%22%7D&uUserId=&uAction=defaultAccount',
    });

  it('believes X-Forwarded-For only from the trusted proxy, and then only its own entry', async () => {
    // With 1, a single hop is trusted: the peer itself. The client is then the last entry of the
    // header, the one that hop would have added, and whatever stands to its left is ignored.
    t = await testApp({ oneTapPerDay: 2, trustProxy: 1 });
    // Behind the one trusted proxy, a client that adds addresses of its own is still one client.
    const ids = [];
    // All three calls end in the same last entry, so they count as one client against a limit of
    // two: two accounts, then 'NA'. Were the first entry believed, each call would be a new client
    // and all three would get an account.
    for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) {
      const r = await oneTapFrom(t, '10.0.0.1', `${forged}, 203.0.113.7`);
      ids.push(JSON.parse(r.body).ID);
    }
    expect(ids.filter((id) => id !== 'NA')).toHaveLength(2);
    expect(ids[2]).toBe('NA');
  });

  it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    // An address in place of a number trusts that peer alone. The calls below come from a
    // different peer, so their header is disregarded and all three count against the peer's own
    // address.
    t = await testApp({ oneTapPerDay: 2, trustProxy: '10.0.0.1' });
    const ids = [];
    for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3'])
      ids.push(JSON.parse((await oneTapFrom(t, '198.51.100.9', forged)).body).ID);
    expect(ids[2]).toBe('NA');
  });
});

describe('throttles and blocks', () => {
  /** Two registered players, each holding one card the other can ask for. */
  async function traders() {
    // Assigns the outer `t`, so that afterEach closes this server as well. It is also returned,
    // which gives the tests a local `t` that is never undefined.
    t = await testApp();
    const set = await t.db
      .insertInto('card_sets')
      .values({ year: '2024', set_name: 'Moth', position: 0, back_art: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const card = await t.db
      .insertInto('cards')
      .values({ set_id: set.id, number: 1, name: 'Moth', description: 'A moth.', kind: 'base', art: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ann = await t.registered('Ann');
    const bob = await t.registered('Bob');
    // Both players get a copy of the same card, so one catalog row is enough to fill both sides of
    // a trade.
    await giveCopies(t.db, ann.id, card.id, 1);
    await giveCopies(t.db, bob.id, card.id, 1);
    // Asks for the trade list as `holder`, with `other` as the receiver, and keeps its first row.
    // RuntimeCount is set to 1, matching the single copy each player was given.
    const rowOf = async (holder: typeof ann, other: typeof ann) => {
      const r = await t!.call(
        'tradeSetup',
        { receiver: other.name, needs: 'N', category: null, year: null },
        holder.name,
        holder.token,
      );
      return { ...r.json[0], RuntimeCount: 1 };
    };
    const trade = [await rowOf(ann, bob), await rowOf(bob, ann)];
    // Sends the same two rows on every call. A pending proposal does not use up the copies it
    // names, so one copy a side is enough for the fifty proposals of the cap test.
    const propose = (as = ann) => t!.call('saveTrade', { trade, msg: '' }, as.name, as.token);
    return { t, ann, bob, propose };
  }

  it("refuses a blocked player's proposal and messages, and the block cancels what was pending", async () => {
    const { t, ann, bob, propose } = await traders();
    // Proposed before the block, since the test needs a trade that is already pending when Bob
    // blocks Ann.
    const pending = await propose();
    expect(pending.json.Response).toBe('Success');
    expect((await t.call('insertBlock', { block: 'Ann' }, bob.name, bob.token)).json).toBe('success');
    // Asked as Ann, the blocked side: the cancelled trade has to show up in the proposer's own
    // list too.
    const tabs = await t.call('showTrades', 'CANCELLED', ann.name, ann.token);
    expect(tabs.json.map((r: { TradeID: string }) => r.TradeID)).toContain(pending.json.TradeID);
    expect(await propose()).toEqual({ status: 403, json: { error: 'You cannot trade with this player.' } });
    const message = await t.call(
      'appendTradeMessages',
      { tradeID: pending.json.TradeID, message: 'please?' },
      ann.name,
      ann.token,
    );
    expect(message.status).toBe(403);
  });

  it('caps the pending proposals of one player', async () => {
    const { propose } = await traders();
    const answers = [];
    // Awaited one by one, so each proposal is counted before the next arrives. Numbers 1 to 50
    // succeed, 51 and 52 are refused, and the last answer shows that the refusal holds beyond the
    // first time.
    for (let i = 0; i < 52; i++) answers.push(await propose());
    expect(answers.filter((a) => a.json.Response === 'Success')).toHaveLength(50);
    expect(answers.at(-1)).toEqual({
      status: 409,
      json: { error: 'You have 50 trades waiting for an answer: cancel one before you propose another.' },
    });
  });

  it('holds at most 200 messages in a trade and refuses the next with a player text', async () => {
    const { t, ann, bob, propose } = await traders();
    const id = (await propose()).json.TradeID;
    const say = (p: typeof ann, message: string) =>
      t.call('appendTradeMessages', { tradeID: id, message }, p.name, p.token);
    // The two take turns, 100 messages each, so the refusal that follows can only come from a
    // limit on the trade as a whole and not from one player reaching 200.
    for (let i = 0; i < 100; i++) {
      await say(ann, `ann ${i}`);
      await say(bob, `bob ${i}`);
    }
    expect(await say(ann, 'one more')).toEqual({
      status: 409,
      json: { error: 'This conversation is full: a trade holds at most 200 messages.' },
    });
    // Reading the conversation back shows that the refused message was not stored.
    const r = await t.call('requestTradeMessages', { tradeID: id, cell: 'x' }, ann.name, ann.token);
    expect(r.json).toHaveLength(200);
  });

  it('lets an address try 20 sign-ins a minute, then asks it to wait', async () => {
    t = await testApp();
    await t.registered('Vesper', 'right-password');
    const tries = [];
    // Every try uses another user name, so no single account gathers failures and only the shared
    // address can reach a limit.
    for (let i = 0; i < 21; i++)
      tries.push(await t.call('loginCheck', 'wrong-password', `Nobody${i}`, undefined, '192.0.2.9'));
    // A wrong password is still answered with status 200 and the failure in the body, so the
    // status alone separates a try that was checked from one that was held back.
    expect(tries.slice(0, 20).every((r) => r.status === 200)).toBe(true);
    expect(tries[20]).toEqual({ status: 429, json: { error: 'Too many attempts: try again in 1 minute' } });
    // Another address is not held back.
    expect(
      (await t.call('loginCheck', 'right-password', 'Vesper', undefined, '192.0.2.10')).json.Response,
    ).toBe('Success');
  });
});

describe('names that pass for another', () => {
  const TAKEN = 'Sorry, that user name is already taken.';
  // Expected for the zero-width character and the direction override. The blank Braille pattern
  // and the odd spaces get TAKEN instead, when what remains matches a name.
  const HIDDEN = 'Please choose a user name without invisible or direction characters.';
  // Combining marks do not count towards the two: 'a' with two marks on it is still one letter.
  const FEW = 'Please choose a user name with at least two letters or digits.';
  // Each name is tried alone, on a server whose players are the demo's and a few more.
  it.each([
    ['a zero-width character', 'Rav\u200benna', HIDDEN],
    ['a right-to-left override', '\u202eRavenna', HIDDEN],
    ['a Cyrillic letter', 'R\u0430venna', 'Please choose a user name written in one alphabet.'],
    ['fullwidth letters', '\uff32\uff41\uff56\uff45\uff4e\uff4e\uff41', TAKEN],
    ['an added accent', 'Ravénna', TAKEN],
    ['a capital I for an l', 'PaIe', TAKEN],
    ['all Cyrillic lookalikes', '\u0420\u0430\u0441\u0435', TAKEN],
    ['all Cyrillic lookalikes, capital first', '\u0405\u0456\u04cf\u0430\u0455', TAKEN],
    ['capitals and a zero', 'M0RTIMER', TAKEN],
    ['capitals and rn for m', 'MORTIRNER', TAKEN],
    ['rn for m', 'Mortirner', TAKEN],
    ['digits for letters', 'Mort1mer', TAKEN],
    ['a 5 for an S', '5ilas', TAKEN],
    ['a 3 for an e', 'Rav3nna', TAKEN],
    ['ones for ls and is', 'L1l1th', TAKEN],
    ['a bar for an i', 'Lil|th', TAKEN],
    ['a blank Braille pattern after it', 'Ravenna\u2800', TAKEN],
    ['a hair space inside', 'Rav\u200aenna', TAKEN],
    ['only blank Braille patterns', '\u2800\u2800\u2800', FEW],
    ['only combining marks', '\u0301\u0308\u0327', FEW],
    ['one letter among marks', 'a\u0301\u0308', FEW],
    ['a capital I for the l of the removed', 'Removed pIayer', TAKEN],
    ['a no-break space in the removed', 'Removed\u00a0player', TAKEN],
    ['the removed with a blank Braille pattern', 'Removed player\u2800', TAKEN],
    ['the removed with a zero', 'Rem0ved player', TAKEN],
    ['the removed with two spaces', 'Removed  player', TAKEN],
    [
      'the removed in fullwidth',
      '\uff32\uff45\uff4d\uff4f\uff56\uff45\uff44 \uff50\uff4c\uff41\uff59\uff45\uff52',
      TAKEN,
    ],
    ['the removed with a full stop', 'Removed player.', TAKEN],
  ])('refuses %s', async (_, name, message) => {
    t = await testApp();
    // These are the names the cases imitate: 'PaIe' passes for Pale, the first Cyrillic row for
    // Pace. 'Removed player' is not registered here, so its rows show that the server itself keeps
    // that name back.
    for (const taken of ['Ravenna', 'Mortimer', 'Lilith', 'Silas', 'Pace', 'Pale']) await t.registered(taken);
    const p = await t.oneTap();
    const r = await t.call(
      'registerUser',
      { user: name, password: 'midnight-ravens', email: 'x@example.com' },
      p.name,
      p.token,
    );
    // The message is compared as well as the failure, so a name refused by a different rule than
    // the one its row expects fails the test.
    expect(r.json).toMatchObject({ Response: 'Failed', Message: message });
  });

  it('lets a name that only shares letters, or adds one, through', async () => {
    t = await testApp();
    await t.registered('Ravenna');
    await t.registered('Silas');
    // The near misses that must stay free: one letter changed, a digit added that stands for no
    // letter of the name, and the reserved name with an extra s.
    expect((await t.registered('Ravenne')).name).toBe('Ravenne');
    expect((await t.registered('Silas2')).name).toBe('Silas2');
    expect((await t.registered('Removedplayers')).name).toBe('Removedplayers');
  });
});

describe('guessing passwords', () => {
  it('makes one address wait after five wrong passwords, while the owner elsewhere signs in', async () => {
    t = await testApp();
    await t.registered('Vesper', 'right-password');
    const from = (ip: string, password: string) => t!.call('loginCheck', password, 'Vesper', undefined, ip);
    // The fifth failure is still answered as a wrong password; the wait begins with the request
    // after it.
    for (let i = 0; i < 5; i++) expect((await from('192.0.2.1', `wrong-${i}`)).json.Response).toBe('Failed');
    // From that address even the right password waits now...
    expect(await from('192.0.2.1', 'right-password')).toEqual({
      status: 429,
      json: { error: 'Too many attempts: try again in 1 minute' },
    });
    // ...while the owner, from another address, is not held back.
    expect((await from('198.51.100.4', 'right-password')).json.Response).toBe('Success');
    // The wait grows with each failure after it ends, then a right password clears it.
    t.clock.advance(31_000);
    // Failed instead of 429 means that the password was checked, so the first wait was over within
    // 31 seconds. This sixth failure starts a longer one.
    expect((await from('192.0.2.1', 'wrong-again')).json.Response).toBe('Failed');
    t.clock.advance(31_000);
    // 31 seconds after the sixth failure even the right password is held back; after 62 it passes.
    // The second wait therefore lies between the two, and being refused during it does not start
    // it over.
    expect((await from('192.0.2.1', 'right-password')).status).toBe(429);
    t.clock.advance(31_000);
    expect((await from('192.0.2.1', 'right-password')).json.Response).toBe('Success');
    expect((await from('192.0.2.1', 'wrong')).json.Response).toBe('Failed');
  });

  it('sends at most a few reset mails an hour for one account, answering as before', async () => {
    t = await testApp();
    await t.registered('Morrow');
    const ask = (ip: string) => t!.call('forgotPassword', { email: 'morrow@example.com' }, '', undefined, ip);
    const answers = [];
    // Six requests from six addresses keep the limit per address out of play. Only three mails
    // leave, yet all six answers read Success, so the asker cannot see that the account's limit
    // was reached.
    for (let i = 0; i < 6; i++) answers.push((await ask(`192.0.2.${i}`)).json);
    expect(answers.every((a) => a.Status === 'Success')).toBe(true);
    expect(t.mail).toHaveLength(3);
    // 61 minutes take the three earlier mails out of the hour, so the next request brings the
    // total to four.
    t.clock.advance(61 * 60_000);
    await ask('192.0.2.50');
    expect(t.mail).toHaveLength(4);
  });

  it('counts every answer against the address, so it cannot sort e-mails into known and unknown', async () => {
    t = await testApp();
    await t.registered('Morrow');
    // Calls share one address unless told otherwise, so that requests for different e-mails add
    // up.
    const ask = (email: string, ip = '192.0.2.7') => t!.call('forgotPassword', { email }, '', undefined, ip);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await ask(`nobody${i}@example.com`)).json.Status);
    expect(answers).toEqual(['Fail', 'Fail', 'Fail', 'Fail', 'Fail']);
    // With the allowance of five used up, an unknown and a known e-mail must get exactly the same
    // answer, down to the minutes.
    for (const email of ['nobody9@example.com', 'morrow@example.com'])
      expect(await ask(email)).toEqual({
        status: 429,
        json: { error: 'Too many attempts: try again in 60 minutes' },
      });
    expect(t.mail).toHaveLength(0);
    // Success from another address proves that the e-mail is a known one, so the 429 above came
    // from the address's count and not from the account.
    expect((await ask('morrow@example.com', '192.0.2.8')).json.Status).toBe('Success');
  });
});
