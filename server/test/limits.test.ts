// Rate limits that a stranger cannot spend: a player's allowance counts the signed-in account, an
// address's counts the address, bad input is refused before anything is counted, and no request can
// make the counters grow for good.
import { BOARD_POST_WAIT_MS, type Payload, type RequestTask, requestBody, TASKS } from '@morvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetOldRows } from '../src/app.ts';
import { countRequest } from '../src/store/rateLimits.ts';
import { giveCopies, type TestApp, testApp } from './helpers.ts';

/**
 * The app of the running test. Each test puts its own here, through world() or directly, so that
 * the hook below can close it.
 */
let t: TestApp | undefined;
// Resetting to undefined keeps a test that fails before it has an app from closing the previous
// one a second time; the `?.` covers that case.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Counts the rows, not what they hold: a new counter shows up here, but one more request on an
 * existing counter does not. Number() is there because a database driver may hand a count back as
 * a string.
 */
const counters = async (app: TestApp) =>
  Number(
    (
      await app.db
        .selectFrom('rate_limits')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Two registered players who hold a card each, and a proposal of one to the other. */
async function world() {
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
  const ann = await t.registered('Ann', 'ann-password');
  const bob = await t.registered('Bob');
  await giveCopies(t.db, ann.id, card.id, 1);
  await giveCopies(t.db, bob.id, card.id, 1);
  // Asks, as the holder, for a trade with the other player and makes the first row of the answer a
  // trade line of one copy.
  const rowOf = async (holder: typeof ann, other: typeof ann) => {
    const r = await t!.call(
      'tradeSetup',
      { receiver: other.name, needs: 'N', category: null, year: null },
      holder.name,
      holder.token,
    );
    return { ...r.json[0], RuntimeCount: 1 };
  };
  // One line from each side, so the proposal moves a card both ways.
  const trade = [await rowOf(ann, bob), await rowOf(bob, ann)];
  const proposal = await t.call('saveTrade', { trade, msg: '' }, ann.name, ann.token);
  // Valid bodies for the tasks limited per player. The message task needs the TradeID of the
  // proposal made just above, so that proposal has to come first.
  const payloads: Partial<Record<RequestTask, Payload>> = {
    appendBoardMessages: { message: 'The moths are back.' },
    saveTrade: { trade, msg: '' },
    appendTradeMessages: { tradeID: proposal.json.TradeID, message: 'deal?' },
  };
  return { t, ann, bob, payloads };
}

const perPlayer = ['appendBoardMessages', 'saveTrade', 'appendTradeMessages'] as const;

describe("a player's hourly allowance", () => {
  it.each(perPlayer)('of %s is not spent by requests without their session', async (task) => {
    const { t, ann, payloads } = await world();
    const before = await counters(t);
    // 61 requests are one more than the 60 posts that the next test shows an hour allows. They
    // carry Ann's name but no token, so each must end at 401.
    for (let i = 0; i < 61; i++) expect((await t.call(task, payloads[task]!, ann.name)).status).toBe(401);
    expect(await counters(t)).toBe(before);
    // The row count cannot show a raised number in an existing counter, so a real request by Ann
    // has to succeed as well.
    const own = await t.call(task, payloads[task]!, ann.name, ann.token);
    expect(own.status).toBe(200);
  });

  it('is spent by the signed-in account, on any of its devices', async () => {
    const { t, ann, bob, payloads } = await world();
    // A second sign-in gives the same account a second token, while the first one stays in use.
    const phone = await t.call('loginCheck', 'ann-password', 'Ann');
    const answers = [];
    // Even turns use the first token and odd ones the phone's: 31 and 30 posts. Neither token
    // alone passes 60, so a refusal of the last post proves that both draw on one allowance.
    for (let i = 0; i < 61; i++) {
      answers.push(
        await t.call(
          'appendBoardMessages',
          payloads.appendBoardMessages!,
          ann.name,
          i % 2 ? phone.json.Token : ann.token,
        ),
      );
      // Moves the app's clock past the wait between two board posts, so that this wait refuses
      // none of them and only the hourly allowance can.
      t.clock.advance(BOARD_POST_WAIT_MS);
    }
    expect(answers.slice(0, 60).every((a) => a.status === 200)).toBe(true);
    expect(answers[60]!.status).toBe(429);
    expect(answers[60]!.json.error).toMatch(/^The crypt needs a moment/);
    // Bob's post still goes through after Ann's refusal, so the allowance is not shared between
    // accounts.
    expect(
      (await t.call('appendBoardMessages', payloads.appendBoardMessages!, bob.name, bob.token)).status,
    ).toBe(200);
  });

  it('keeps no counter for names that requests make up', async () => {
    const { t, payloads } = await world();
    const before = await counters(t);
    // 30 rounds of 100 parallel requests, named Ghost0 to Ghost2999 without a repeat. A counter
    // made per claimed name would add up to 3000 rows.
    for (let i = 0; i < 3000; i += 100)
      await Promise.all(
        Array.from({ length: 100 }, (_, j) =>
          t.call('appendBoardMessages', payloads.appendBoardMessages!, `Ghost${i + j}`),
        ),
      );
    expect(await counters(t)).toBe(before);
  });
});

describe('bad input to a limited task', () => {
  const limited = ['loginCheck', 'deleteAccount', ...perPlayer] as const;
  it.each(limited)('%s: a NUL or an overlong uUserId is a 400 before anything is counted', async (task) => {
    const { t, ann, payloads } = await world();
    const before = await counters(t);
    // The two password tasks have no entry in `payloads`: loginCheck takes the bare password,
    // deleteAccount an object around it.
    const payload = payloads[task] ?? (task === 'loginCheck' ? 'ann-password' : { password: 'x' });
    // PostgreSQL text cannot hold a NUL, so such a name must be stopped before it gets into a
    // query.
    for (const userId of ['Ann\u0000', 'A'.repeat(3000)]) {
      // The request carries Ann's valid token and a well-formed payload, which leaves the user id
      // as the only reason for a 400.
      const r = await t.app.inject({
        method: 'POST',
        url: `/CardTemplate/${TASKS[task].endpoint}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${ann.token}`,
        },
        payload: requestBody(task, payload, userId),
      });
      expect(r.statusCode).toBe(400);
    }
    expect(await counters(t)).toBe(before);
  });
});

describe('an address', () => {
  it('is counted by its IPv6 /64, an IPv4 address by itself', async () => {
    t = await testApp();
    let n = 0;
    // A new name for each guess keeps the tries of any one name at one, so only the address can
    // run out.
    const from = (ip: string) => t!.call('loginCheck', 'guess', `Nobody${n++}`, undefined, ip);
    // The hosts run from ::0 to ::13 (19 in hex), 20 addresses in one /64. A wrong guess still
    // answers 200; only the limit answers 429.
    for (let i = 0; i < 20; i++) expect((await from(`2001:db8:1:2::${i.toString(16)}`)).status).toBe(200);
    // The 21st guess differs from the others only in the lower 64 bits and is refused; the next
    // line changes the /64 itself and passes.
    expect((await from('2001:db8:1:2:ffff::1')).status).toBe(429);
    expect((await from('2001:db8:1:3::1')).status).toBe(200);
    for (let i = 0; i < 20; i++) await from('192.0.2.1');
    expect((await from('192.0.2.2')).status).toBe(200);
  });
});

describe('a counter', () => {
  // With ten connections the 40 requests really overlap. A counter that read its number and wrote
  // it back in two steps could let more than 20 through, so the test wants exactly 20 of each
  // answer.
  it('lets exactly its allowance through when many requests come at once, over several connections', async () => {
    t = await testApp({}, { poolSize: 10 });
    const tries = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t!.call('loginCheck', 'guess', `Nobody${i}`, undefined, '192.0.2.50'),
      ),
    );
    expect(tries.filter((r) => r.status === 200)).toHaveLength(20);
    expect(tries.filter((r) => r.status === 429)).toHaveLength(20);
  });
});

describe('the clean-up', () => {
  it('removes counters past their window and sign-in failures older than the hour, and keeps the rest', async () => {
    t = await testApp();
    // The counters are timed by this real time and the sign-in failures by the app's clock, which
    // is why forgetOldRows gets both.
    const now = Date.now();
    // A counter of a minute's window, one of an hour's, each past or within it, and one of a limit that
    // no longer exists.
    await countRequest(t.db, 'signIn|address:192.0.2.1', 60_000, now - 61_000);
    await countRequest(t.db, 'signIn|address:192.0.2.2', 60_000, now - 30_000);
    await countRequest(t.db, 'saveTrade|player:1', 3_600_000, now - 3_601_000);
    // At 61 seconds this one is older than the first, which must go, yet it stays because its own
    // window is an hour. Age alone does not decide.
    await countRequest(t.db, 'saveTrade|player:2', 3_600_000, now - 61_000);
    await countRequest(t.db, 'retired|player:2', 60_000, now - 25 * 3_600_000);
    const clock = t.clock.now().getTime();
    // Written straight into the table to set their ages: one a second past the hour, the other a
    // minute old.
    await t.db
      .insertInto('sign_in_failures')
      .values([
        { name_key: 'ann', address: '192.0.2.1', failures: 9, last_at: clock - 3_601_000 },
        { name_key: 'ann', address: '192.0.2.2', failures: 2, last_at: clock - 60_000 },
      ])
      .execute();
    await forgetOldRows(t.db, t.clock, now);
    const keys = await t.db.selectFrom('rate_limits').select('key').orderBy('key').execute();
    expect(keys.map((k) => k.key)).toEqual(['saveTrade|player:2', 'signIn|address:192.0.2.2']);
    const failures = await t.db.selectFrom('sign_in_failures').select('address').execute();
    expect(failures.map((f) => f.address)).toEqual(['192.0.2.2']);
  });
});

describe('password tries', () => {
  // The whole answer, compared with toEqual, so status and wording must both match.
  const wait = { status: 429, json: { error: 'Too many attempts: try again in 1 minute' } };

  it('of a deletion count as sign-ins: five wrong ones make that address wait, for both', async () => {
    t = await testApp();
    const vesper = await t.registered('Vesper', 'right-password');
    const erase = (password: string, ip: string) =>
      t!.call('deleteAccount', { password }, vesper.name, vesper.token, ip);
    // From hosts of one IPv6 /64, which counts as one address.
    for (let i = 1; i <= 5; i++)
      expect((await erase(`wrong-${i}`, `2001:db8:7:7::${i}`)).json.Response).toBe('Failed');
    // Even the right password is refused here, from a sixth host of the same /64: while the wait
    // lasts, a correct guess gets no different answer.
    expect(await erase('right-password', '2001:db8:7:7::99')).toEqual(wait);
    expect(await t.call('loginCheck', 'right-password', 'Vesper', undefined, '2001:db8:7:7::99')).toEqual(
      wait,
    );
    // The owner's other device is not held back by it.
    expect(
      (await t.call('loginCheck', 'right-password', 'Vesper', undefined, '198.51.100.4')).json.Response,
    ).toBe('Success');
  });

  it.each(['loginCheck', 'deleteAccount'] as const)(
    "of one name, %s: past the hour's allowance from all addresses, refused from a new one too",
    async (task) => {
      t = await testApp();
      const vesper = await t.registered('Vesper', 'right-password');
      const attempt = (password: string, ip: string) =>
        task === 'loginCheck'
          ? t!.call('loginCheck', password, 'Vesper', undefined, ip)
          : t!.call('deleteAccount', { password }, vesper.name, vesper.token, ip);
      const answers = [];
      for (let i = 0; i < 60; i++)
        answers.push(await attempt(`wrong-${i}`, `203.0.113.${Math.floor(i / 5)}`));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(50);
      expect(answers.at(-1)!.status).toBe(429);
      // An address without a single failure and the right password, so only the count kept for the
      // name can refuse it.
      const fresh = await attempt('right-password', '198.51.100.77');
      expect(fresh.status).toBe(429);
      expect(fresh.json.error).toMatch(/^Too many attempts: try again in \d+ minutes?$/);
      // 61 minutes take the failures out of the hour, and the same attempt then succeeds.
      t.clock.advance(61 * 60_000);
      expect((await attempt('right-password', '198.51.100.77')).json.Response).toBe('Success');
    },
  );
});
