/*
 * Tests battles from a player's card collection to the finished fight: the stats cards give,
 * setting up and reporting a battle, the hourly allowance, the opponent list, and seeded
 * randomness. Tests that need a server call `start`, which puts an app with chosen settings in
 * `t`; the helpers then create cards, give them to players and send requests through it. A battle
 * begins with `setup`, whose two rows carry stats and a shared seed. `play` works out the result
 * from those rows, and `report` sends it back while the battle is pending. Rules without a
 * database, such as the order of the list, are tested as plain functions.
 */
import {
  type BattleSetupRecord,
  fighterFromStats,
  isSetComplete,
  playBattle,
  seededRandom,
} from '@morvane/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { type Config, loadConfig } from '../src/config.ts';
import { seedDemoWorld } from '../src/demo/world.ts';
import { opponentList, standingsOf } from '../src/game/battles/queries.ts';
import {
  fairestFirst,
  fighterOf,
  statsFromCollection,
  strengthOf,
  winChance,
} from '../src/game/battles/rules.ts';
import { addCopiesAll, type CollectionCounts } from '../src/game/catalog/copies.queries.ts';
import { type KeptCatalog, keptCatalog } from '../src/game/catalog/kept.ts';
import { ratingOf } from '../src/game/catalog/rating.ts';
import { executeTrade, proposeTrade, tradeById } from '../src/game/trades/queries.ts';
import { readDataVersion } from '../src/store/dataVersion.ts';
import type { CardKind } from '../src/store/tables/catalog.ts';
import { giveCopies, type TestApp, testApp } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
let t: TestApp;
// Some tests never call start, so `t` may be undefined here, or still the app of an earlier test.
// As it is not reset, close has to bear being called again on an app already closed.
afterEach(() => t?.close());

/**
 * Rewards are off unless a test asks for them, so holdings change only where that is expected. The
 * high one-tap limit is needed because a single test creates dozens of accounts. Calling start
 * again replaces `t` without closing the app it held.
 */
async function start(overrides: Partial<Config> = {}) {
  t = await testApp({ oneTapPerDay: 1000, battlesPerHour: 5, battleRewardChance: 0, ...overrides });
  return t;
}

/** A set of cards of the given kinds; their ids in order. */
async function cardSet(name: string, kinds: CardKind[]): Promise<number[]> {
  const set = await t.db
    .insertInto('card_sets')
    .values({ year: '2024', set_name: name, position: 1, back_art: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  // Cards go in one at a time and are numbered from 1, so position i in the returned ids belongs
  // to kinds[i]. Tests slice the result on that assumption.
  for (const [i, kind] of kinds.entries()) {
    const row = await t.db
      .insertInto('cards')
      .values({ set_id: set.id, number: i + 1, name: `${name} ${i + 1}`, description: '', kind, art: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/**
 * Gives one copy of each card through addCopiesAll, not by a bare insert into holdings. The tests
 * of collection counts depend on the difference between the two.
 */
const hold = (accountId: number, cards: number[]) =>
  addCopiesAll(
    t.db,
    cards.map((cardId) => ({ accountId, cardId, copies: 1 })),
    t.clock.now(),
  );

type Player = Awaited<ReturnType<TestApp['oneTap']>>;

const stats = async (p: Player) =>
  (await t.call('battleYourStats', { user: p.name }, p.name, p.token)).json[0];
const setup = (p: Player, target: string) => t.call('battleSetup', { target }, p.name, p.token);

/** Plays the set-up battle the way the device does, from the answer's rows and seed. */
function play(rows: BattleSetupRecord[], me: string) {
  // The rows are found by name, so their order in the answer doesn't matter. Both carry the same
  // seed, and replaying it gives the same fight again, which lets a test know the winner before it
  // reports.
  const mine = rows.find((r) => r.Player === me)!;
  const theirs = rows.find((r) => r.Player !== me)!;
  return playBattle(fighterFromStats(mine), fighterFromStats(theirs), seededRandom(mine.Seed));
}

/**
 * The sender is named as "you" in all reports made this way. Tests that need a different "you"
 * build the call themselves.
 */
const report = (p: Player, winner: string, loser: string, target: string) =>
  t.call('battleResult', { winner, loser, you: p.name, target }, p.name, p.token);

/** Points the pending battle at a seed whose battle ends as wanted, so a test can pick the outcome. */
async function forceOutcome(p: Player, rows: BattleSetupRecord[], callerWins: boolean): Promise<string> {
  // Tries the seeds 0 to 999 as 32 hexadecimal digits; 26, for example, becomes thirty zeros and
  // "1a". The stats stay as the setup gave them, so only the seed decides whether the outcome
  // changes.
  for (let i = 0; i < 1000; i++) {
    const seed = i.toString(16).padStart(32, '0');
    const rowsWithSeed = rows.map((r) => ({ ...r, Seed: seed }));
    // Compares two booleans: whether the caller wins with this seed, and whether the caller is
    // meant to. The first seed where they agree is taken.
    if ((play(rowsWithSeed, p.name).winner === p.name) === callerWins) {
      // As if the server had drawn this seed: the outcome it counted at setup follows the seed.
      const battle = await t.db
        .selectFrom('battles')
        .select(['id', 'account_id', 'opponent_id', 'winner_id'])
        .where('state', '=', 'pending')
        .executeTakeFirstOrThrow();
      // The battle was looked up only by being pending, so a test must have exactly one pending
      // battle when it calls this.
      const winner = callerWins ? battle.account_id : battle.opponent_id;
      // The setup has already counted a win and a loss. If the wanted winner differs, both records
      // are turned round: a caller at 0 wins and 1 loss goes to 1 and 0, the opponent from 1 and 0
      // to 0 and 1. If the winner is the same, the records are right, and shifting them would
      // count the battle wrongly.
      if (winner !== battle.winner_id) {
        const loser = winner === battle.account_id ? battle.opponent_id : battle.account_id;
        await t.db
          .updateTable('battle_records')
          .set((eb) => ({ wins: eb('wins', '+', 1), losses: eb('losses', '-', 1) }))
          .where('account_id', '=', winner)
          .execute();
        await t.db
          .updateTable('battle_records')
          .set((eb) => ({ wins: eb('wins', '-', 1), losses: eb('losses', '+', 1) }))
          .where('account_id', '=', loser)
          .execute();
      }
      // Seed and winner are stored in one update, so that replaying the battle and reading its row
      // give the same result.
      await t.db
        .updateTable('battles')
        .set({ seed, winner_id: winner })
        .where('id', '=', battle.id)
        .execute();
      return seed;
    }
  }
  // Reached when the sides are so unequal that none of the 1,000 seeds brings the wanted winner.
  // Failing here is clearer than a refused report later on.
  throw new Error('no seed gives that outcome');
}

/**
 * Sorted by card, so tests can compare the whole list with toEqual.
 */
async function holdingsOf(accountId: number) {
  return t.db
    .selectFrom('holdings')
    .select(['card_id', 'count'])
    .where('account_id', '=', accountId)
    .orderBy('card_id')
    .execute();
}

describe('battle stats from the collection', () => {
  it('grow with inserts, chase and award cards, completed sets and distinct cards', async () => {
    await start();
    const full = await cardSet('Night_Shift', ['base', 'insert', 'chase']);
    const other = await cardSet('Bone_Orchard', ['base', 'award']);
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    await hold(ann.id, [...full, other[1]!]);
    await giveCopies(t.db, ann.id, full[0]!, 5); // copies beyond the first add nothing
    // Starting from the 3, 2 and 10 of an empty collection, attack gains 1 for the insert and 2
    // each for the chase and the award card: 8. Defense gains 4 for the complete set and 1 for the
    // half one: 7. Life gains 1 for every two distinct cards: 12.
    const r = await setup(ann, bob.name);
    expect(r.status).toBe(200);
    expect(r.json).toHaveLength(2);
    // Ann: 4 distinct, 1 insert, 2 rare, one set complete and half of the other; Bob holds nothing.
    expect(r.json[0]).toMatchObject({ Player: ann.name, AttackMax: '8', DefenseMax: '7', LifeMax: '12' });
    expect(r.json[1]).toMatchObject({ Player: bob.name, AttackMax: '3', DefenseMax: '2', LifeMax: '10' });
    const seed = r.json[0].Seed;
    expect(seed).toMatch(/^[0-9a-f]{32}$/);
    // One seed for both rows, so the fight comes out the same whichever row it is read from.
    expect(r.json[1].Seed).toBe(seed);
    for (const field of ['AttackImg', 'DefenseImg', 'LifeImg']) {
      // The answer holds absolute URLs, but inject takes a path and needs no listening host, so
      // only the pathname is requested.
      const url = new URL(r.json[0][field]);
      const pic = await t.app.inject({ method: 'GET', url: url.pathname });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toContain('image/svg+xml');
    }
    expect(
      (await t.app.inject({ method: 'GET', url: '/CardTemplate/media/battle/speed.svg' })).statusCode,
    ).toBe(404);
  });
});

describe('battle stats', () => {
  // Fills the set up with base cards behind the given kinds. sizes must not be smaller than the
  // number of kinds, since Array throws on a negative length.
  const sized = async (name: string, kinds: CardKind[], sizes: number) =>
    cardSet(name, [...kinds, ...Array<CardKind>(sizes - kinds.length).fill('base')]);
  // A code such as B2 means the first two cards of set B, so special kinds come before base cards:
  // here the chase and one base card. In the last row attack would be 3 + 30 + 2 = 35 and is held
  // at 30, while seven complete sets bring defense to 2 + 7 × 4 = 30.
  it.each([
    ['nothing held', [], { attack: 3, defense: 2, life: 10 }],
    // Set A of 4 is complete, set B of 4 is half held, set C of 5 is under half; two inserts and a chase.
    ['sets complete, half and under half', ['A4', 'B2', 'C2'], { attack: 3 + 2 + 2, defense: 7, life: 14 }],
    ['the caps', ['A4', 'B4', 'C5', 'D229', 'E1', 'F1', 'G1'], { attack: 30, defense: 30, life: 100 }],
  ] as const)(
    '%s: the same counted by the writing transaction and on first read',
    async (_, held, expected) => {
      await start();
      const sets: Record<string, number[]> = {
        A: await sized('A', ['insert', 'insert'], 4),
        B: await sized('B', ['chase'], 4),
        C: await sized('C', [], 5),
        D: await sized('D', Array<CardKind>(28).fill('insert'), 229),
        E: await sized('E', [], 1),
        F: await sized('F', [], 1),
        G: await sized('G', [], 1),
      };
      // Takes the letter as the set and the rest as the number of cards, so D229 is all of set D.
      const cards = held.flatMap((h) => sets[h[0]!]!.slice(0, Number(h.slice(1))));
      const [counted, unseen] = [await t.oneTap(), await t.oneTap()];
      // This player's cards pass through the code that keeps the counts; the other's are put
      // straight into holdings. Equal results show that counting on first read agrees with
      // counting as cards move.
      await hold(counted.id, cards);
      // Copies that arrived without a count (as a database of an earlier version holds them).
      for (const c of cards)
        await t.db.insertInto('holdings').values({ account_id: unseen.id, card_id: c, count: 1 }).execute();
      const source = {
        db: t.db,
        dataVersion:
          (
            await t.db
              .selectFrom('settings')
              .select('value')
              .where('key', '=', 'data.version')
              .executeTakeFirst()
          )?.value ?? '',
      };
      const standings = await standingsOf(source, [counted.id, unseen.id]);
      // Both players are compared with the figures in the table, not just with each other, so an
      // error common to both ways of counting would show too.
      expect(standings.get(counted.id)!.stats).toEqual(expected);
      expect(standings.get(unseen.id)!.stats).toEqual(expected);
    },
  );
});

describe('collection counts kept by the transactions that move cards', () => {
  it("a trade gives both players their new stats and ratings at once, as others' lists read them", async () => {
    await start();
    const set = await cardSet('Pair', ['insert', 'base']);
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    await hold(ann.id, [set[0]!]);
    await hold(bob.id, [set[1]!]);
    // The same source serves the reading before the trade and the one after it. The new figures
    // therefore can't depend on a changed data version.
    const source = { db: t.db, dataVersion: await readDataVersion(t.db) };
    const before = await standingsOf(source, [ann.id, bob.id]);
    // One insert raises attack to 4, and one card of two makes half a set, so defense is 3. Life
    // stays at 10 because it takes two distinct cards to add a point.
    expect(before.get(ann.id)!.stats).toEqual({ attack: 4, defense: 3, life: 10 });
    // Ann gives Bob her only card, the insert: Bob completes the set, Ann holds nothing.
    const id = (await proposeTrade(t.db, {
      proposerId: ann.id,
      receiverId: bob.id,
      createdAt: t.clock.now().toISOString(),
      lines: [{ accountId: ann.id, cardId: set[0]!, count: 1 }],
      comment: '',
    })) as number;
    // The receiver is the one who accepts. Only the result 'moved' means the cards changed hands,
    // and without it the readings below would say nothing.
    expect(await executeTrade(t.db, (await tradeById(t.db, id))!, bob.id, t.clock.now())).toBe('moved');
    const after = await standingsOf(source, [ann.id, bob.id]);
    expect(after.get(ann.id)).toEqual({ rating: 0, stats: { attack: 3, defense: 2, life: 10 } });
    // Bob now holds both cards: 3 + 1 attack for the insert, 2 + 4 defense for the complete set
    // and 10 + 1 life for two cards.
    expect(after.get(bob.id)!.stats).toEqual({ attack: 4, defense: 6, life: 11 });
  });
});

describe('setup', () => {
  it.each([
    ['an unknown player', 'Nobody', 404],
    ['no name', '', 404],
    ['oneself', 'SELF', 400],
  ])('refuses a battle against %s', async (_, target, status) => {
    await start();
    const ann = await t.oneTap();
    // Player names are drawn at run time, so the table says SELF and the real name is filled in
    // here. Writing it in capitals checks that a player can't get round the rule by changing the
    // case.
    const r = await setup(ann, target === 'SELF' ? ann.name.toUpperCase() : target);
    expect(r.status).toBe(status);
    expect(r.json.error).toBeTruthy();
    // A refused setup must not use up a battle: all five are still there.
    expect((await stats(ann)).AvailablePlays).toBe('5');
  });

  it('needs a session for the player named', async () => {
    await start();
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    // Bob's session is genuine but belongs to another player than the one named, hence 403. With
    // no session at all the answer is 401.
    expect((await t.call('battleSetup', { target: bob.name }, ann.name, bob.token)).status).toBe(403);
    expect((await t.call('battleSetup', { target: bob.name }, ann.name)).status).toBe(401);
  });
});

describe('report', () => {
  it('accepts the true outcome once, records it, counts the battle and gives the reward', async () => {
    await start({ battleRewardChance: 1 });
    // With the reward chance at 1 and a single award card in the catalog, the reward can be
    // foreseen. The base cards of the second set are there as cards that must not be given.
    const [award] = await cardSet('Bone_Orchard', ['award']);
    await cardSet('Night_Shift', ['base', 'base']);
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    const rows = (await setup(ann, bob.name)).json;
    // The reward goes only to a winner, so the outcome can't be left to the seed the server drew.
    await forceOutcome(ann, rows, true);
    const r = await report(ann, ann.name, bob.name, bob.name);
    expect(r.status).toBe(200);
    expect(r.json).toHaveLength(1);
    // The address may end in a version parameter, so the pattern allows one without demanding it.
    expect(r.json[0].Reward).toMatch(
      new RegExp(`^http://[^/]+/CardTemplate/media/cards/full/front/${award}(\\?v=[a-z0-9]+)?$`),
    );
    expect(await holdingsOf(ann.id)).toEqual([{ card_id: award, count: 1 }]);
    expect(await stats(ann)).toEqual({ Curr_Win: '1', Curr_Lose: '0', AvailablePlays: '4' });
    // The battle counts in both records: the opponent has the loss.
    expect(await stats(bob)).toEqual({ Curr_Win: '0', Curr_Lose: '1', AvailablePlays: '5' });

    // The same true report once more. It is refused because the battle is no longer pending, and
    // neither the copies of the card nor the win may go up.
    const again = await report(ann, ann.name, bob.name, bob.name);
    expect(again.status).toBe(409);
    expect(await holdingsOf(ann.id)).toEqual([{ card_id: award, count: 1 }]);
    expect((await stats(ann)).Curr_Win).toBe('1');
  });

  it('counts a battle in both records at setup: a loss never reported is still a loss', async () => {
    await start();
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    await forceOutcome(ann, (await setup(ann, bob.name)).json, false);
    // Before the fight plays out on the phone, the record shown does not give the outcome away...
    expect(await stats(ann)).toMatchObject({ Curr_Win: '0', Curr_Lose: '0' });
    // ...but the loss is counted, for both, whether or not it is ever reported.
    const records = await t.db
      .selectFrom('battle_records')
      .select(['account_id', 'wins', 'losses'])
      .execute();
    // Rows come back in no fixed order, so the check asks only that both are present.
    expect(records).toEqual(
      expect.arrayContaining([
        { account_id: ann.id, wins: 0, losses: 1 },
        { account_id: bob.id, wins: 1, losses: 0 },
      ]),
    );
    // No report has been sent. Eleven minutes later the loss appears in Ann's record and the win
    // in Bob's, so keeping silent doesn't hide a defeat for good.
    t.clock.advance(11 * 60 * 1000);
    expect(await stats(ann)).toMatchObject({ Curr_Win: '0', Curr_Lose: '1' });
    expect(await stats(bob)).toMatchObject({ Curr_Win: '1', Curr_Lose: '0' });
  });

  it('counts the win and gives the reward card once for a report sent twice, at once and afterwards', async () => {
    await start({ battleRewardChance: 1 });
    const [award] = await cardSet('Bone_Orchard', ['award']);
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    await forceOutcome(ann, (await setup(ann, bob.name)).json, true);
    const send = () => report(ann, ann.name, bob.name, bob.name);
    // Six identical reports are under way together. One may close the battle, and the other five
    // must find it closed, or the card would be given more than once.
    const atOnce = await Promise.all(Array.from({ length: 6 }, send));
    expect(atOnce.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    expect((await send()).status).toBe(409);
    expect(await holdingsOf(ann.id)).toEqual([{ card_id: award, count: 1 }]);
    expect(await stats(ann)).toMatchObject({ Curr_Win: '1', Curr_Lose: '0' });
    // The battle row itself names the card given, so the reward can be traced to this one battle.
    expect(await t.db.selectFrom('battles').select(['state', 'reward_card_id']).execute()).toEqual([
      { state: 'done', reward_card_id: award },
    ]);
  });

  it('refuses the loser claiming the win and changes nothing; the true report still counts', async () => {
    await start({ battleRewardChance: 1 });
    await cardSet('Bone_Orchard', ['award']);
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    const rows = (await setup(ann, bob.name)).json;
    await forceOutcome(ann, rows, false);
    // Taken while the battle is pending. If the false report altered its state, seed or winner,
    // the comparison below would fail.
    const before = await t.db.selectFrom('battles').selectAll().execute();

    const forged = await report(ann, ann.name, bob.name, bob.name);
    // 400 marks a report that contradicts the outcome; 409, in the tests around this one, means
    // that no pending battle matches it.
    expect(forged.status).toBe(400);
    expect(await t.db.selectFrom('battles').selectAll().execute()).toEqual(before);
    expect(await holdingsOf(ann.id)).toEqual([]);
    // One battle is gone from the allowance because it was begun, but the record still shows
    // nothing, so the refusal doesn't reveal that the loss is counted.
    expect(await stats(ann)).toEqual({ Curr_Win: '0', Curr_Lose: '0', AvailablePlays: '4' });

    const honest = await report(ann, bob.name, ann.name, bob.name);
    expect(honest.status).toBe(200);
    // A battle lost brings no reward, whatever the odds.
    expect(honest.json).toEqual([{ Reward: '', Replay: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    expect(await holdingsOf(ann.id)).toEqual([]);
    expect(await stats(ann)).toEqual({ Curr_Win: '0', Curr_Lose: '1', AvailablePlays: '4' });
  });

  // The fields are built by functions because the players' names are known only once the accounts
  // exist. The flag tells whether a battle against Bob is pending when the report arrives.
  it.each([
    ['no battle set up', false, (a: string, b: string) => ({ winner: a, loser: b, you: a, target: b })],
    [
      'another opponent',
      true,
      (a: string, _b: string) => ({ winner: a, loser: 'Zed', you: a, target: 'Zed' }),
    ],
    [
      'another player as "you"',
      true,
      (_a: string, b: string) => ({ winner: b, loser: 'Zed', you: 'Zed', target: b }),
    ],
  ])('refuses a report naming %s', async (_, withSetup, fields) => {
    await start();
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    // With a battle really pending, the refusal must come from the names in the report and not
    // from the lack of a battle.
    if (withSetup) expect((await setup(ann, bob.name)).json).toHaveLength(2);
    const r = await t.call('battleResult', fields(ann.name, bob.name), ann.name, ann.token);
    expect(r.status).toBe(409);
    expect((await stats(ann)).Curr_Win).toBe('0');
    expect((await stats(ann)).Curr_Lose).toBe('0');
  });

  it('refuses a report for a setup that a newer setup replaced', async () => {
    await start();
    const [ann, bob, cat] = [await t.oneTap(), await t.oneTap(), await t.oneTap()];
    // Works out the true result of the first setup. The later refusal can then only be due to the
    // second setup, not to a wrong winner.
    const first = play((await setup(ann, bob.name)).json, ann.name);
    expect((await setup(ann, cat.name)).json).toHaveLength(2);
    const r = await report(ann, first.winner, first.loser, bob.name);
    expect(r.status).toBe(409);
    // Both setups were battles begun.
    expect((await stats(ann)).AvailablePlays).toBe('3');
  });

  // The first row lacks the target and the second has a number for the winner. Both fail on their
  // form, before the question whether a battle exists.
  it.each([[{ winner: 'a', loser: 'b', you: 'a' }], [{ winner: 1, loser: 'b', you: 'a', target: 'b' }]])(
    'answers 400 to a malformed report %j',
    async (fields) => {
      await start();
      const ann = await t.oneTap();
      expect((await t.call('battleResult', fields, ann.name, ann.token)).status).toBe(400);
    },
  );
});

describe('allowance', () => {
  it('allows the set number of battles per rolling hour, then answers an empty setup', async () => {
    await start({ battlesPerHour: 2 });
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    // Fights one battle from setup to report, and returns false when the setup comes back empty.
    // The true winner is reported, whoever it is, so the seed needs no forcing.
    const fight = async () => {
      const rows = (await setup(ann, bob.name)).json;
      if (rows.length === 0) return false;
      const o = play(rows, ann.name);
      expect((await report(ann, o.winner, o.loser, bob.name)).status).toBe(200);
      return true;
    };
    expect(await fight()).toBe(true);
    t.clock.advance(30 * 60 * 1000);
    expect(await fight()).toBe(true);
    expect((await stats(ann)).AvailablePlays).toBe('0');
    expect((await setup(ann, bob.name)).json).toEqual([]);
    // The first battle was at minute 0 and the second at minute 30. Just past minute 60 only the
    // first has left the hour, so one battle is free, not two.
    t.clock.advance(30 * 60 * 1000 + 1);
    expect((await stats(ann)).AvailablePlays).toBe('1');
    expect(await fight()).toBe(true);
    expect(await fight()).toBe(false);
    // The third battle is now exactly an hour old and no longer counts, so both places are free.
    // The daily limit on one-tap accounts differs here: there, an account exactly a day old still
    // counts.
    t.clock.advance(HOUR);
    expect((await stats(ann)).AvailablePlays).toBe('2');
    const s = await stats(ann);
    // Four attempts at a fight brought three battles. Wins and losses are added up because the
    // seeds decide how they are divided.
    expect(Number(s.Curr_Win) + Number(s.Curr_Lose)).toBe(3);
  });

  it('lets only one of several setups at once take the last battle', async () => {
    await start({ battlesPerHour: 1 });
    const [ann, bob] = [await t.oneTap(), await t.oneTap()];
    const answers = await Promise.all(Array.from({ length: 6 }, () => setup(ann, bob.name)));
    // Setups beyond the allowance are answered with 200 and an empty list, not with an error, so
    // the number of rows tells which one got the battle.
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(answers.filter((a) => a.json.length === 2)).toHaveLength(1);
    expect(await t.db.selectFrom('battles').select('id').execute()).toHaveLength(1);
  });
});

describe('opponent list', () => {
  it('offers up to 20 players nearest in rating, never the player, nor a suspended player', async () => {
    await start();
    const cards = await cardSet('Night_Shift', Array(10).fill('base'));
    const me = await t.oneTap();
    await hold(me.id, cards.slice(0, 5));
    const others: Player[] = [];
    // A card of this ten-card set is worth 10 points of rating, and i % 11 gives 0 to 10 cards.
    // That makes three players each at 0 and 10 points and two at each step from 20 to 100, 24 in
    // all.
    for (let i = 0; i < 24; i++) {
      const p = await t.oneTap();
      await hold(p.id, cards.slice(0, i % 11));
      await stats(p); // a visit to the battle screen enters the player in the lists
      others.push(p);
    }
    await t.oneTap(); // never came to the battle screen
    // The player at index 5 holds five cards and so sits exactly at 50, the rating asked for.
    // Distance can't explain the absence; only the suspension can.
    await t.db.updateTable('accounts').set({ suspended: 1 }).where('id', '=', others[5]!.id).execute();

    const r = await t.call('battlePlayerList', { rating: '50' }, me.name, me.token);
    expect(r.status).toBe(200);
    expect(r.json).toHaveLength(20);
    const names = r.json.map((row: { Player: string }) => row.Player);
    expect(names).not.toContain(me.name);
    expect(names).not.toContain(others[5]!.name);
    // The nearest in rating make the list (its order is the fairest fights first, tested below).
    const distances = r.json
      .map((row: { Rating: string }) => Math.abs(Number(row.Rating) - 50))
      .sort((a: number, b: number) => a - b);
    // 18 of the 23 are within 40 points of 50; the list fills up with two of the five at 50 points.
    expect(distances.filter((d: number) => d <= 40)).toHaveLength(18);
    expect(distances.at(-1)).toBe(50);
    // A sample of rows is checked against the rating worked out for the account, to show that the
    // list doesn't pair a name with another player's figure.
    for (const row of r.json.slice(0, 3)) {
      const p = others.find((o) => o.name === row.Player)!;
      expect(row.Rating).toBe(await ratingOf(t.db, p.id));
    }
  });

  it('shows ratings as they are now, not as they were at the last visit', async () => {
    await start();
    const cards = await cardSet('Night_Shift', Array(4).fill('base'));
    const [me, bob] = [await t.oneTap(), await t.oneTap()];
    // The visit comes before the cards, so what it stored is the rating of an empty collection.
    // Three cards of four must still show as 75.
    await stats(bob);
    await hold(bob.id, cards.slice(0, 3));
    const r = await t.call('battlePlayerList', { rating: '0' }, me.name, me.token);
    // Bob's three cards give him one more life point than a new player: still a fair fight.
    expect(r.json).toEqual([{ Player: bob.name, Rating: '75', Strength: 'even' }]);
  });

  it.each([[{ rating: 'high' }], [{}]])('answers 400 to the payload %j', async (p) => {
    await start();
    const me = await t.oneTap();
    expect((await t.call('battlePlayerList', p, me.name, me.token)).status).toBe(400);
  });

  it('leaves out players blocked either way, and refuses to set up with them', async () => {
    await start();
    const [me, blocked, blocker, fine] = [
      await t.oneTap(),
      await t.oneTap(),
      await t.oneTap(),
      await t.oneTap(),
    ];
    // All three enter the lists in the same way, so the two missing ones can be missing only
    // because of the blocks.
    for (const p of [blocked, blocker, fine]) await stats(p);
    const now = new Date().toISOString();
    await t.db
      .insertInto('blocks')
      .values([
        { account_id: me.id, blocked_id: blocked.id, created_at: now },
        { account_id: blocker.id, blocked_id: me.id, created_at: now },
      ])
      .execute();
    const r = await t.call('battlePlayerList', { rating: '0' }, me.name, me.token);
    expect(r.json.map((row: { Player: string }) => row.Player)).toEqual([fine.name]);
    // The answer is the same whether the player set the block or is the one blocked.
    expect((await setup(me, blocked.name)).status).toBe(403);
    expect((await setup(me, blocker.name)).status).toBe(403);
  });
});

describe('strength', () => {
  // The name is left empty because the test sets the ID itself, to tell the two sides apart in the
  // result.
  const fighter = (attack: number, defense: number, life: number) => fighterOf('', { attack, defense, life });

  // Each side is given as attack, defense and life, the player first. The extremes matter as much
  // as the even pairs: no attack at all, no life, and a target that is far ahead.
  it.each([
    ['two new players', [3, 2, 10], [3, 2, 10]],
    ['a new player against one life point more', [3, 2, 10], [3, 2, 11]],
    ['a first pack against a new player', [3, 2, 12], [3, 2, 10]],
    ['even fighters with long lives, decided on points', [5, 2, 40], [5, 2, 40]],
    ['defense against attack', [8, 12, 30], [10, 6, 40]],
    ['no attack: every hit is 1, and equal lives go to the player', [0, 0, 100], [0, 0, 100]],
    ['a side with no life falls to the first hit on it', [3, 2, 10], [30, 30, 0]],
    ['far stronger', [3, 2, 10], [23, 2, 31]],
  ])('the chance to win is what the battle rules give: %s', (_, [a, d, l], [ta, td, tl]) => {
    const you = { ...fighter(a!, d!, l!), ID: 'you' };
    const target = { ...fighter(ta!, td!, tl!), ID: 'target' };
    // One generator runs on through all the battles, so they differ from one another, yet the
    // fixed seed makes the whole run repeat exactly.
    const random = seededRandom(20260310);
    const battles = 20_000;
    let won = 0;
    for (let i = 0; i < battles; i++) if (playBattle(you, target, random).winner === 'you') won++;
    // Over 20,000 battles the share of wins has a standard error of at most about 0.0035. A
    // tolerance of 0.012 is more than three times that, so a larger gap points to the formula and
    // not to chance.
    expect(Math.abs(winChance(you, target) - won / battles)).toBeLessThan(0.012);
  });

  // 0.65 and 0.35 themselves still count as even; the label changes only beyond them.
  it.each([
    [0.66, 'weaker'],
    [0.65, 'even'],
    [0.5, 'even'],
    [0.35, 'even'],
    [0.34, 'stronger'],
  ])('a chance to win of %s makes the opponent %s', (chance, strength) => {
    expect(strengthOf(chance)).toBe(strength);
  });

  it('lists the fairest fights first and marks each opponent against the player', async () => {
    await start();
    // With 22 cards in the set, eight are the most anyone here holds. That is under half, so
    // defense stays at 2 for all and only attack and life tell the players apart.
    const set = await cardSet('Night_Shift', [...Array(20).fill('base'), 'insert', 'insert']);
    const base = set.slice(0, 20);
    const inserts = set.slice(20);
    const me = await t.oneTap();
    await hold(me.id, base.slice(0, 4)); // 3 / 2 / 12, as after a first pack
    const collections: [string, number[]][] = [
      ['strong', [...base.slice(0, 6), ...inserts]], // 5 / 2 / 14
      ['weak', []], // 3 / 2 / 10
      ['twin', base.slice(4, 8)], // 3 / 2 / 12
      ['bitWeaker', base.slice(0, 2)], // 3 / 2 / 11
      ['bitStronger', base.slice(0, 6)], // 3 / 2 / 13
    ];
    // Maps the generated names back to the roles, so the expected order can be written in words.
    const names = new Map<string, string>();
    for (const [who, cards] of collections) {
      const p = await t.oneTap();
      await hold(p.id, cards);
      await stats(p);
      names.set(p.name, who);
    }
    const r = await t.call('battlePlayerList', { rating: '2' }, me.name, me.token);
    expect(
      r.json.map((row: { Player: string; Strength: string }) => [names.get(row.Player), row.Strength]),
    ).toEqual([
      ['twin', 'even'],
      ['bitStronger', 'even'],
      // Easy prey by rating: the empty collection's rating is the player's own.
      ['weak', 'weaker'],
      ['bitWeaker', 'weaker'],
      ['strong', 'stronger'],
    ]);
  });
});

describe('the opponents near a rating', () => {
  it.each([
    // Twenty at the rating fill the list: no one below comes nearer.
    ['filled at the rating', 20, [20, 0]],
    ['one place short', 19, [19, 1]],
  ] as const)('%s', async (_, atRating, [expectAt, expectBelow]) => {
    await start();
    const me = await t.oneTap();
    const players = [];
    // Always three more players than stand at the rating. Those three get 9 points and are the
    // ones a list with room left can draw on.
    for (let i = 0; i < atRating + 3; i++) players.push(await t.oneTap());
    await t.db
      .insertInto('battle_records')
      .values(
        players.map((p, i) => ({ account_id: p.id, wins: 0, losses: 0, rating: i < atRating ? 10 : 9 })),
      )
      .execute();
    // Asks for 20 players near rating 10. With 20 exactly there, none at 9 is taken; with 19, just
    // one of the three is.
    const list = await opponentList({ db: t.db, dataVersion: await readDataVersion(t.db) }, me.id, 10, 20);
    expect(list.near.filter((o) => o.rating === 10)).toHaveLength(expectAt);
    expect(list.near.filter((o) => o.rating === 9)).toHaveLength(expectBelow);
  });
});

describe("the opponent list's visit", () => {
  it('lists the player at once and stores a changed rating at most once an hour', async () => {
    await start();
    const set = await cardSet('Ten', Array<CardKind>(10).fill('base'));
    const [me, other] = [await t.oneTap(), await t.oneTap()];
    // Reads the stored column itself, not the rating an answer shows, because the two may differ
    // within the hour. undefined means the player has no row yet.
    const stored = async () =>
      (
        await t.db
          .selectFrom('battle_records')
          .select('rating')
          .where('account_id', '=', me.id)
          .executeTakeFirst()
      )?.rating;
    const visit = () => t.call('battlePlayerList', { rating: '0' }, me.name, me.token);
    expect(await stored()).toBeUndefined();
    await visit();
    expect(await stored()).toBe(0);
    // Five cards of ten make the rating 50, but the row was stored moments ago, so the next visit
    // leaves the 0 in place.
    await hold(me.id, set.slice(0, 5));
    await visit();
    expect(await stored()).toBe(0);
    // Others see the rating as it is now all the same.
    const seen = await t.call('battlePlayerList', { rating: '0' }, other.name, other.token);
    expect(seen.json.find((r: { Player: string }) => r.Player === me.name).Rating).toBe('50');
    // Just over an hour after the row was stored, a visit may write again and brings it up to 50.
    t.clock.advance(HOUR + 1);
    await visit();
    expect(await stored()).toBe(50);
  });
});

/** What a newcomer holding these cards counts, as the server counts a collection (see collection_counts). */
function countsOf(catalog: KeptCatalog, held: number[]): CollectionCounts {
  // Collects the number of cards held per set while the loop goes through them; whether a set is
  // complete or half held can be told only after the last card.
  const perSet = new Map<number, number>();
  const c = { distinct: 0, inserts: 0, rare: 0, completedSets: 0, halfSets: 0 };
  for (const id of held) {
    const card = catalog.cards.get(id)!;
    // Every id counts as a new card, so `held` must not contain duplicates.
    c.distinct++;
    if (card.kind === 'insert') c.inserts++;
    else if (card.kind === 'chase' || card.kind === 'award') c.rare++;
    perSet.set(card.set_id, (perSet.get(card.set_id) ?? 0) + 1);
  }
  // Only sets with at least one card held come up here; the others would add nothing.
  for (const [set, n] of perSet) {
    const size = catalog.setSizes.get(set)!;
    // Completeness is tested first, so a full set is not counted as half held as well. Doubling n
    // avoids fractions: of a set of 5, two cards give 4 and fall short, three give 6 and count as
    // half.
    if (isSetComplete(n, size)) c.completedSets++;
    else if (2 * n >= size) c.halfSets++;
  }
  return c;
}

describe('the order of the opponent list', () => {
  // The default rating of 5 equals the one `order` passes for the player. Rows without a rating of
  // their own are therefore level, and only the chance can order them.
  const row = (id: number, chance: number, rating = 5) => ({ id, chance, rating });
  const order = (rows: ReturnType<typeof row>[]) => fairestFirst(rows, 5).map((r) => r.id);

  // In the first row 0.48 lies 0.02 from even and 0.6 lies 0.1, so they lead; 0.9 is easy prey and
  // 0.1 deadly. In the second, both are easy prey, and a rating of 4 is nearer to 5 than 9 is. In
  // the last, 7 and 3 are both 2 away from 5, and the rows end up in order of id.
  it.each([
    [
      'fair fights nearest even, then easy prey, then the deadly',
      [row(1, 0.1), row(2, 0.9), row(3, 0.6), row(4, 0.48)],
      [4, 3, 2, 1],
    ],
    ['easy prey by rating, however easy', [row(1, 0.99, 9), row(2, 0.7, 4)], [2, 1]],
    ['only the deadly: the least deadly first', [row(1, 0.05), row(2, 0.3), row(3, 0.2)], [2, 3, 1]],
    [
      'equal chances by rating, then the older account',
      [row(3, 0.5, 7), row(2, 0.5, 3), row(1, 0.5, 3)],
      [1, 2, 3],
    ],
  ])('%s', (_, rows, ids) => {
    expect(order(rows)).toEqual(ids);
  });

  it('over 1,000 newcomers in the demo world, the first row is deadly only when every row is', async () => {
    await start();
    await seedDemoWorld(t.db, t.config);
    const source = { db: t.db, dataVersion: await readDataVersion(t.db) };
    const catalog = await keptCatalog(source);
    const cardIds = [...catalog.cards.keys()];
    const players = await t.db.selectFrom('accounts').select(['id', 'name']).execute();
    // Read once, outside the loop. The newcomers exist only in memory, so the 1,000 rounds need no
    // further queries.
    const standings = await standingsOf(
      source,
      players.map((p) => p.id),
    );
    let deadlyOnly = 0;
    let deadlyOffered = 0;
    for (let seed = 0; seed < 1000; seed++) {
      // The draws are used in a fixed order: the cards held, the players offered, then the rating.
      // An extra draw in between would shift all that follow and change the lists that the final
      // counts rest on.
      const random = seededRandom(seed);
      // A newcomer with a few packs' cards, offered some of the demo's players.
      const held = cardIds.filter(() => random() < random() * 0.2);
      // The cards above are kept when one draw falls below a fifth of another, which comes to
      // about one in ten on average.
      const me = fighterOf('me', statsFromCollection(countsOf(catalog, held)));
      const offered = players.filter(() => random() < 0.6);
      const list = fairestFirst(
        offered.map((p) => {
          const s = standings.get(p.id)!;
          return { id: p.id, rating: s.rating, chance: winChance(me, fighterOf(p.name, s.stats)) };
        }),
        Math.floor(random() * 10),
      ).map((o) => strengthOf(o.chance));
      // An empty list has no first row to judge, and `every` is true for it, so it would be
      // counted as a list of deadly rows only.
      if (list.length === 0) continue;
      // A list with nothing but deadly rows raises both counters. Ending with more offered than
      // deadlyOnly therefore proves that mixed lists occurred, which are the ones the rule is
      // about.
      if (list.includes('stronger')) deadlyOffered++;
      if (list.every((s) => s === 'stronger')) deadlyOnly++;
      else expect(list[0]).not.toBe('stronger');
    }
    // The seeds reach lists with a deadly row beside better ones, and lists of deadly rows only.
    expect(deadlyOffered).toBeGreaterThan(deadlyOnly);
    expect(deadlyOnly).toBeGreaterThan(0);
  });
});

describe('a new player in the demo world', () => {
  it('beats the first opponent offered in at least 40 % of 1,000 battles, and meets several strengths', async () => {
    await start();
    await seedDemoWorld(t.db, t.config);
    const newcomer = await t.oneTap();
    const { Rating } = (await t.call('userInfo', undefined, newcomer.name, newcomer.token)).json;
    const list = await t.call('battlePlayerList', { rating: Rating }, newcomer.name, newcomer.token);
    const first = list.json[0];
    expect(first.Strength).toBe('even');
    // The rows come from a real setup, so the fights below use the stats a player's device would
    // get, not figures made up for the test.
    const rows: BattleSetupRecord[] = (await setup(newcomer, first.Player)).json;
    const you = fighterFromStats(rows.find((row) => row.Player === newcomer.name)!);
    const target = fighterFromStats(rows.find((row) => row.Player === first.Player)!);
    // An empty collection has DefenseMax 2 in its row, as Bob's did above, but the fighter made
    // from it has Defense 1. Row values and fighter values must not be mixed up.
    expect(you).toMatchObject({ Attack: 3, Defense: 1, Life: 10 });
    let won = 0;
    // Seeds 0 to 999 are replayed in memory without reporting anything, so neither the allowance
    // nor the record is touched, and the number of wins is the same on each run. 400 of them make
    // the 40 %.
    for (let seed = 0; seed < 1000; seed++) {
      if (playBattle(you, target, seededRandom(seed)).winner === newcomer.name) won++;
    }
    expect(won).toBeGreaterThanOrEqual(400);

    // A player with a first pack's cards finds weaker, even and stronger opponents among the demo's.
    const cards = await t.db.selectFrom('cards').select('id').where('kind', '=', 'base').limit(5).execute();
    await hold(
      newcomer.id,
      cards.map((c) => c.id),
    );
    const again = await t.call('battlePlayerList', { rating: '2' }, newcomer.name, newcomer.token);
    // A set drops repeats and order: all three labels must occur, however often and wherever in
    // the list.
    const strengths = new Set(again.json.map((row: { Strength: string }) => row.Strength));
    expect(strengths).toEqual(new Set(['weaker', 'even', 'stronger']));
  });
});

describe('a seeded server', () => {
  it('draws the same names and battle seeds from the same RANDOM_SEED', async () => {
    const runs: string[][] = [];
    for (let run = 0; run < 2; run++) {
      await start({ randomSeed: 1234 });
      const [ann, bob] = [await t.oneTap(), await t.oneTap()];
      const seed = (await setup(ann, bob.name)).json[0].Seed;
      runs.push([ann.name, bob.name, seed]);
      // Closed inside the loop because the next start replaces `t`, and afterEach reaches only the
      // last app.
      await t.close();
    }
    // Names and seed agree only if both runs draw in the same order, which is why the accounts and
    // the setup are requested one after the other.
    expect(runs[0]).toEqual(runs[1]);
    expect(runs[0]![2]).toMatch(/^[0-9a-f]{32}$/);
  });

  // A whole number is returned as a number, while 32 hexadecimal digits stay a string with their
  // case unchanged.
  it.each([
    ['42', 42],
    ['0123456789abcdef0123456789ABCDEF', '0123456789abcdef0123456789ABCDEF'],
    ['', undefined],
  ])('reads RANDOM_SEED %j', (text, seed) => {
    expect(loadConfig({ RANDOM_SEED: text }).randomSeed).toBe(seed);
  });

  // "abc" consists of hexadecimal digits but is too short. The last value is 2^53 + 1, which a
  // JavaScript number can't hold exactly, so accepting it would mean running with a different seed
  // from the one written.
  it.each([['-1'], ['1.5'], ['abc'], ['9007199254740993']])('refuses RANDOM_SEED %j', (text) => {
    expect(() => loadConfig({ RANDOM_SEED: text })).toThrow(
      /RANDOM_SEED takes a whole number or 32 hexadecimal digits/,
    );
  });
});
