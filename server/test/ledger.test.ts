// The ledger against every task that moves credit or cards, on the demo world: after each, the audit
// finds every balance equal to its lines; a balance changed behind the ledger's back is named.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.ts';
import { seedDemoWorld } from '../src/demo/world.ts';
import { reportBattle } from '../src/game/battles/queries.ts';
import { replay } from '../src/game/battles/rules.ts';
import { attemptMeld, meldsFor } from '../src/game/market/queries.ts';
import { executeTrade, insertTrade, tradeById } from '../src/game/trades/queries.ts';
import { readDataVersion } from '../src/store/dataVersion.ts';
import { DAY_MS } from '../src/store/windows.ts';
import { giveCopies, type TestApp, testApp, usesPostgres } from './helpers.ts';

let t: TestApp;
afterEach(() => t?.close());

/**
 * Runs the operator's own audit command, so both its exit code and its report are tested: 0 when
 * everything balances, 1 when something is wrong.
 */
const audit = async () => {
  const { code, out } = await runAdmin(['audit', '--json'], t.db, t.config);
  return {
    code,
    report: JSON.parse(out) as { ok: boolean; checks: { name: string; offenders: { what: string }[] }[] },
  };
};
/**
 * Keeps only the checks that found something, so a clean audit gives an empty list and a failed
 * one prints what was wrong.
 */
const failures = (r: Awaited<ReturnType<typeof audit>>['report']) =>
  r.checks
    .filter((c) => c.offenders.length > 0)
    .map((c) => ({ check: c.name, offenders: c.offenders.map((o) => o.what) }));

type Player = Awaited<ReturnType<TestApp['oneTap']>>;

/**
 * Buys the first pack on offer, sending back the details exactly as the list gave them.
 */
async function buyPack(p: Player) {
  const [pack] = (await t.call('packs', undefined, p.name, p.token)).json;
  const fields = {
    packID: pack.ID,
    packName: pack.Name,
    userID: p.name,
    packSets: pack.Set,
    packChase: pack.Chase,
    packCost: pack.Cost,
    packPer: pack.PerPack,
  };
  const r = await t.call('packsOrder', fields, p.name, p.token);
  // A refused order brings no cards and fails here, so the returned promise rejects; the race test
  // further down relies on that.
  expect(r.json.length).toBeGreaterThan(0);
}

/** Gives the player what the first meld takes, then attempts it with a roll that makes or fails. */
async function meld(p: Player, roll: number) {
  const source = { db: t.db, dataVersion: await readDataVersion(t.db) };
  const [first] = await meldsFor(source, p.id);
  // The copies are given through the ledger and not written to holdings directly, or the audit
  // would find cards without lines.
  for (const n of first!.needs) await giveCopies(t.db, p.id, n.cardId, n.count);
  // Read again now that the player holds the cards, so the attempt gets the meld as it stands
  // after the gift.
  const [met] = await meldsFor(source, p.id, first!.id);
  const made = await attemptMeld(t.db, {
    accountId: p.id,
    meld: met!,
    random: () => roll,
    at: t.clock.now(),
  });
  // A failed attempt gives null. The callers use only 0 and 0.99, well to either side of 0.5, so
  // this is no test of the exact chance.
  expect(made === null).toBe(roll > 0.5);
}

async function trade(a: Player, b: Player) {
  // The two cards with the lowest ids; the card history test looks up the first of them in the
  // same order.
  const [x, y] = await t.db.selectFrom('cards').select('id').orderBy('id').limit(2).execute();
  await giveCopies(t.db, a.id, x!.id, 2);
  await giveCopies(t.db, b.id, y!.id, 1);
  const id = await insertTrade(t.db, {
    proposerId: a.id,
    receiverId: b.id,
    createdAt: t.clock.now().toISOString(),
    comment: '',
    lines: [
      { accountId: a.id, cardId: x!.id, count: 2 },
      { accountId: b.id, cardId: y!.id, count: 1 },
    ],
  });
  // The stored trade is read back and carried out in the receiver's name, as the one who accepts
  // it.
  const trade = (await tradeById(t.db, id))!;
  expect(await executeTrade(t.db, trade, trade.receiver_id, t.clock.now())).toBe('moved');
}

/** A pending battle the player wins, reported, with the reward sure to come. */
async function battleWon(p: Player, opponent: Player) {
  // An attack of 50 against a life of 5 makes the player the sure winner.
  const battle = {
    account_id: p.id,
    opponent_id: opponent.id,
    player_name: p.name,
    opponent_name: opponent.name,
    attack: 50,
    defense: 5,
    life: 50,
    opponent_attack: 1,
    opponent_defense: 0,
    opponent_life: 5,
    state: 'pending' as const,
    winner_id: p.id,
    reward_card_id: null,
    created_at: t.clock.now().toISOString(),
    reported_at: null,
    seed: '0'.repeat(32),
    rules_version: 1,
  };
  // The outcome is replayed from the same row that is stored, so the report agrees with the
  // battle; a made-up one might not.
  const outcome = replay(battle);
  expect(outcome.winner).toBe(p.name);
  await t.db.insertInto('battles').values(battle).execute();
  const r = await reportBattle(
    t.db,
    p.id,
    { ...outcome, you: p.name, target: opponent.name },
    {
      now: t.clock.now(),
      // The lowest roll against a chance of 1 leaves nothing to luck, so a reward must come.
      random: () => 0,
      rewardChance: 1,
    },
  );
  expect(r).toMatchObject({ reward: expect.any(Number) });
}

describe('the ledger', () => {
  it('balances after every task that moves credit or cards, and names a holding changed by hand', async () => {
    t = await testApp();
    await seedDemoWorld(t.db, t.config);
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    // The order matters: the steps share the two players and change their balances, and Bob's
    // deletion comes last because earlier steps need him.
    const steps: [string, () => Promise<unknown>][] = [
      ['the demo world and two new players', async () => {}],
      ['a pack', () => buyPack(ann)],
      ['a meld made', () => meld(ann, 0)],
      ['a meld failed', () => meld(bob, 0.99)],
      ['a trade', () => trade(ann, bob)],
      ['a battle award', () => battleWon(bob, ann)],
      [
        'the daily credit',
        async () => {
          // A full day has to pass on the app's clock before the daily credit falls due again.
          t.clock.advance(DAY_MS);
          expect((await t.call('userInfo', undefined, ann.name, ann.token)).json.DailyMessage).not.toBe('');
        },
      ],
      ['an operator grant', () => runAdmin(['grant-credit', ann.name, '-7'], t.db, t.config)],
      ['a deletion', () => runAdmin(['delete-account', bob.name, '--yes'], t.db, t.config)],
    ];
    // Auditing after each step, not once at the end, shows which task broke the balance; the name
    // is in both objects only so that a failure prints it.
    for (const [name, step] of steps) {
      await step();
      const { code, report } = await audit();
      expect({ after: name, code, failures: failures(report) }).toEqual({
        after: name,
        code: 0,
        failures: [],
      });
    }
    const kinds = await t.db.selectFrom('ledger_entries').select('kind').distinct().execute();
    // Guards the test itself: if a step stopped writing its kind of entry, the audits could still
    // pass without having covered it. The made and the failed meld share one kind.
    expect(new Set(kinds.map((k) => k.kind))).toEqual(
      new Set(['starting', 'grant', 'pack', 'meld', 'trade', 'award', 'daily', 'closed']),
    );

    // A holding changed behind the ledger's back: the audit names that player and that card, and only them.
    const { card_id } = await t.db
      .selectFrom('holdings')
      .select('card_id')
      .where('account_id', '=', ann.id)
      .executeTakeFirstOrThrow();
    // Plain SQL that adds a copy and writes no line, which leaves the holding one above the sum of
    // its lines.
    await sql`update holdings set count = count + 1 where account_id = ${ann.id} and card_id = ${card_id}`.execute(
      t.db,
    );
    const text = await runAdmin(['audit'], t.db, t.config);
    expect(text.code).toBe(1);
    expect(text.out).toMatch(/^\[FAIL\] every holding equals its lines: \d+ checked, 1 wrong$/m);
    const { code, report } = await audit();
    expect(code).toBe(1);
    // Exactly one check with one offender. The space after the card id in the pattern keeps card 1
    // from matching card 12.
    expect(failures(report)).toEqual([
      {
        check: 'every holding equals its lines',
        offenders: [
          expect.stringMatching(new RegExp(`^${ann.name} \\(account ${ann.id}\\), card ${card_id} `)),
        ],
      },
    ]);

    // The operator mends it, with a reason, in the ledger.
    expect((await runAdmin(['correct', ann.name, String(card_id), '1'], t.db, t.config)).code).toBe(1);
    // The same correction as the refused one just above, now with the reason that it requires.
    const fixed = await runAdmin(
      ['correct', ann.name, String(card_id), '1', '--reason', 'copied by hand'],
      t.db,
      t.config,
    );
    expect(fixed.code).toBe(0);
    expect((await audit()).code).toBe(0);
  });

  it('refuses to change or remove what it wrote, and a deletion still goes through', async () => {
    t = await testApp();
    const [ann] = [await t.oneTap()];
    // The new player's starting entry is already there, so these statements have something to act
    // on. The database itself must refuse them, even when they come as plain SQL.
    for (const statement of [
      sql`delete from ledger_lines`,
      sql`update ledger_entries set kind = 'correction'`,
      sql`update ledger_lines set delta = 0`,
      sql`delete from ledger_entries`,
    ])
      await expect(statement.execute(t.db)).rejects.toThrow(/append-only/);
    expect((await runAdmin(['delete-account', ann.name, '--yes'], t.db, t.config)).code).toBe(0);
    const closed = await t.db.selectFrom('ledger_entries').select('kind').orderBy('id').execute();
    // Closing an account adds an entry and leaves the earlier one in place, which is how a
    // deletion works without removing history.
    expect(closed.map((e) => e.kind)).toEqual(['starting', 'closed']);
    expect((await audit()).code).toBe(0);
  });
});

// Needs purchases and a deletion that really overlap on separate connections.
describe.skipIf(!usesPostgres)('the ledger on PostgreSQL', () => {
  it('closes an account at the credit it had, however many purchases race the deletion', async () => {
    // Ten orders and one deletion run at once, so twelve connections keep them from waiting for
    // one another in the pool.
    t = await testApp({}, { poolSize: 12 });
    await seedDemoWorld(t.db, t.config);
    // Which order gets in before the deletion differs from run to run, so the race is repeated
    // with a new player each time.
    for (let round = 0; round < 5; round++) {
      const p = await t.oneTap();
      await runAdmin(['grant-credit', p.name, '5000'], t.db, t.config);
      // An order that loses to the deletion is expected to fail; its error is swallowed so that
      // only the balance decides the test.
      const orders = Array.from({ length: 10 }, () => buyPack(p).catch(() => undefined));
      const deleted = runAdmin(['delete-account', p.name, '--yes'], t.db, t.config);
      await Promise.all([...orders, deleted]);
      expect((await deleted).code).toBe(0);
      expect(failures((await audit()).report)).toEqual([]);
    }
  });
});

describe("a card's history", () => {
  it('shows each player their own lines, newest first, a page at a time, a deleted partner as removed', async () => {
    t = await testApp();
    await seedDemoWorld(t.db, t.config);
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    await trade(ann, bob);
    const [x] = await t.db
      .selectFrom('cards as c')
      .innerJoin('card_sets as s', 's.id', 'c.set_id')
      .select(['c.name', 's.set_name as set', 's.year'])
      .orderBy('c.id')
      .limit(1)
      .execute();
    const history = async (p: Player, page = 0) =>
      (await t.call('cardHistory', { ...x!, page }, p.name, p.token)).json as Record<string, string>[];
    // Drops the time of each line, which the comparisons do not fix; the underscore name marks it
    // as unused.
    const strip = (rows: Record<string, string>[]) => rows.map(({ When: _w, ...r }) => r);
    // The trade comes first as the newest, then the grant that supplied the two copies. Counts are
    // text and carry a minus when cards leave.
    expect(strip(await history(ann))).toEqual([
      { Kind: 'given', Count: '-2', Partner: bob.name, TradeID: expect.any(String) },
      { Kind: 'grant', Count: '2' },
    ]);
    // Bob's own grant is absent because it was for the other card of the trade.
    expect(strip(await history(bob))).toEqual([
      { Kind: 'received', Count: '2', Partner: ann.name, TradeID: expect.any(String) },
    ]);

    for (let i = 0; i < 20; i++)
      await giveCopies(
        t.db,
        bob.id,
        (await t.db.selectFrom('cards').select('id').orderBy('id').executeTakeFirstOrThrow()).id,
        1,
      );
    // Twenty grants and the trade make 21 lines. A page steps by 20 but brings one line more, so
    // the trade closes page 0 and opens page 1.
    expect(await history(bob)).toHaveLength(21);
    expect(strip(await history(bob, 1))).toEqual([
      { Kind: 'received', Count: '2', Partner: ann.name, TradeID: expect.any(String) },
    ]);

    await runAdmin(['delete-account', bob.name, '--yes'], t.db, t.config);
    // Ann's line stays, with its kind, and only the partner's name is replaced.
    expect((await history(ann))[0]).toMatchObject({ Kind: 'given', Partner: 'Removed player' });

    // A pull names its pack and the purchase it came with, for My pulls to open at.
    await buyPack(ann);
    const bought = await t.db
      .selectFrom('purchases as p')
      .innerJoin('packs', 'packs.id', 'p.pack_id')
      .select(['p.id', 'p.card_ids', 'packs.name'])
      .where('p.account_id', '=', ann.id)
      .executeTakeFirstOrThrow();
    // The purchase stores its cards as JSON text; the first id in it is enough to find a card
    // whose history must begin with this pull.
    const pulled = await t.db
      .selectFrom('cards as c')
      .innerJoin('card_sets as s', 's.id', 'c.set_id')
      .select(['c.name', 's.set_name as set', 's.year'])
      .where('c.id', '=', (JSON.parse(bought.card_ids) as number[])[0]!)
      .executeTakeFirstOrThrow();
    const rows = (await t.call('cardHistory', { ...pulled, page: 0 }, ann.name, ann.token)).json;
    expect(rows[0]).toMatchObject({ Kind: 'pack', Pack: bought.name, PurchaseID: String(bought.id) });
  });
});
