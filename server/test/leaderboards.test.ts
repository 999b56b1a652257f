// The leaderboards: worked out by a run once per 10-minute slot, read by the "leaderboard" task.
import type { LeaderboardRecord, PlayerPageRecord } from '@morvane/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteAccount, setSuspended } from '../src/admin/commands.ts';
import { runBoards, runSlots } from '../src/game/fame/queries.ts';
import { ranked, weekStart } from '../src/game/fame/rules.ts';
import { type Db, openDb } from '../src/store/db.ts';
import type { CardKind } from '../src/store/tables/catalog.ts';
import { freshDb, type TestApp, testApp } from './helpers.ts';

/**
 * Set by each test that needs the app; the helpers below read it when called, so they work only
 * after that assignment.
 */
let t: TestApp;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await t?.close();
  // Last opened, first closed: the extra pools on a fresh database go before the database they
  // connect to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Player = { name: string; token: string; id: number };

const board = (p: Player, name: string, tab = 'everyone') =>
  t.call('leaderboard', { board: name, tab }, p.name, p.token).then((r) => r.json as LeaderboardRecord[]);
/**
 * Turns a row into text such as '1 Ann 2 *', rank, name and score, with the star on the viewer's
 * own row.
 */
const shown = (rows: LeaderboardRecord[]) =>
  rows.map((r) => `${r.Rank} ${r.Player} ${r.Score}${r.Mine ? ' *' : ''}`);

const MINUTE = 60_000;

/** A finished battle won by `winner` against `loser`, set up `agoMs` before now. */
async function won(winner: Player, loser: Player, agoMs = 20 * MINUTE, state: 'done' | 'pending' = 'done') {
  // The rows are written directly, with the winner always as the account that began the battle. A
  // pending battle already has its winner_id, so the boards must go by state to leave it out.
  await t.db
    .insertInto('battles')
    .values({
      account_id: winner.id,
      opponent_id: loser.id,
      player_name: winner.name,
      opponent_name: loser.name,
      seed: '0'.repeat(32),
      attack: 3,
      defense: 2,
      life: 10,
      opponent_attack: 3,
      opponent_defense: 2,
      opponent_life: 10,
      state,
      winner_id: winner.id,
      reward_card_id: null,
      created_at: new Date(t.clock.now().getTime() - agoMs).toISOString(),
      reported_at: null,
      replay_id: null,
    })
    .execute();
  // The first win inserts the record and later ones add one to it. A pending win is added too, so
  // a record can stand above what the boards show: Bob's says 2 below while his overall score is
  // 1.
  await t.db
    .insertInto('battle_records')
    .values({ account_id: winner.id, wins: 1, losses: 0, rating: 0 })
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet((eb) => ({ wins: eb('battle_records.wins', '+', 1) })),
    )
    .execute();
}

/**
 * Cards are numbered from 1 and named after the set, as in 'Moths 1', and the ids come back in the
 * order of the kinds given, so a test can pick a card by position.
 */
async function cardSet(name: string, kinds: CardKind[]): Promise<number[]> {
  const set = await t.db
    .insertInto('card_sets')
    .values({ year: '2024', set_name: name, position: 1, back_art: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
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
 * Writes straight to holdings, the same count for each card, without going through the ledger.
 */
const hold = (p: Player, cards: number[], count = 1) =>
  t.db
    .insertInto('holdings')
    .values(cards.map((card_id) => ({ account_id: p.id, card_id, count })))
    .execute();

describe('collector score and ranking rules', () => {
  it('shares a rank between equal scores and ratings and counts the players above after it', () => {
    // Given out of order on purpose. Score decides first and rating second: account 1 leads on
    // rating 7, accounts 2 and 3 tie at rank 2, and account 4 gets rank 4 because three players
    // stand above it.
    const r = ranked([
      { accountId: 4, score: 5, rating: 0 },
      { accountId: 2, score: 9, rating: 1 },
      { accountId: 3, score: 9, rating: 1 },
      { accountId: 1, score: 9, rating: 7 },
    ]);
    expect(r.map((s) => [s.accountId, s.rank])).toEqual([
      [1, 1],
      [2, 2],
      [3, 2],
      [4, 4],
    ]);
  });

  it('starts the week on Monday, 00:00 UTC', () => {
    expect(weekStart(new Date('2026-03-10T12:00:00Z')).toISOString()).toBe('2026-03-09T00:00:00.000Z');
    // The last minute of Sunday still belongs to the Monday six days before; the next line shows
    // the new week opening at exactly midnight.
    expect(weekStart(new Date('2026-03-15T23:59:00Z')).toISOString()).toBe('2026-03-09T00:00:00.000Z');
    expect(weekStart(new Date('2026-03-16T00:00:00Z')).toISOString()).toBe('2026-03-16T00:00:00.000Z');
  });
});

describe('the boards', () => {
  it('count 1, 3, 5 and 10 per distinct card by kind and 25 per completed set', async () => {
    t = await testApp();
    const [ann, bob] = [await t.registered('Ann'), await t.registered('Bob')];
    const whole = await cardSet('Night_Shift', ['base', 'insert', 'chase']);
    // Only the two award cards are taken from this set of four, so nobody completes it and its
    // bonus stays out of the sum.
    const [award, award2] = await cardSet('Bone_Orchard', ['award', 'award', 'base', 'base']);
    // Two copies of each, which must score no more than one.
    await hold(ann, [...whole, award!, award2!], 2);
    await hold(bob, [whole[0]!, award!]);
    await runBoards(t.db, t.clock.now(), 600_000);
    // Ann has 1 + 3 + 10 for the first set, 25 for completing it and 5 + 5 for the awards, 49 in
    // all; Bob has 1 + 5 = 6.
    expect(shown(await board(ann, 'collection'))).toEqual([`1 Ann ${1 + 3 + 10 + 25 + 5 + 5} *`, '2 Bob 6']);
  });

  it('rank wins this week, wins overall and the collector score, leaving out one-tap, suspended and removed players', async () => {
    t = await testApp({ oneTapPerDay: 1000 });
    const [ann, bob, cat, eve, fay] = [
      await t.registered('Ann'),
      await t.registered('Bob'),
      await t.registered('Cat'),
      await t.registered('Eve'),
      await t.registered('Fay'),
    ];
    // Dan stays a one-tap player, while the five above are registered.
    const dan = await t.oneTap();
    // Ann: 2 wins this week, 1 last week. Bob: 1 this week, and one still playing out.
    await won(ann, bob);
    await won(ann, cat);
    // Eight days back is before this week's Monday whatever day the clock shows, so it counts
    // overall but not for the week.
    await won(ann, bob, 8 * 24 * 60 * MINUTE);
    await won(bob, ann);
    await won(bob, cat, MINUTE, 'pending');
    // These three get a win each, and cards below, so that their absence from the boards comes
    // from who they are and not from having no score.
    for (const p of [dan, eve, fay]) await won(p, cat);
    const [base, insert, chase] = await cardSet('Night_Shift', ['base', 'insert', 'chase']);
    // The base card of this set is left out of the variables and nobody holds it, so an award here
    // never completes a set.
    const [award] = await cardSet('Bone_Orchard', ['award', 'base']);
    await hold(cat, [base!, insert!, chase!]);
    await hold(bob, [award!], 3);
    for (const p of [dan, eve, fay]) await hold(p, [base!, insert!, chase!, award!]);
    // Eve and Fay are taken out after earning their scores but before the run, which therefore has
    // to filter them itself.
    await setSuspended(t.db, 'Eve', true);
    await deleteAccount(t.db, 'Fay', t.config.dataDir);

    // Nothing before the first run.
    expect(await board(ann, 'battlesWeek')).toEqual([]);
    // True means this call did the work; a slot already worked out answers false.
    expect(await runBoards(t.db, t.clock.now(), 600_000)).toBe(true);

    expect(shown(await board(ann, 'battlesWeek'))).toEqual(['1 Ann 2 *', '2 Bob 1']);
    const overall = await board(ann, 'battlesOverall');
    expect(shown(overall)).toEqual(['1 Ann 3 *', '2 Bob 1']);
    expect(overall[0]!.Rating).toMatch(/^\d+$/);
    // Cat has 1 + 3 + 10 + 25 = 39. Bob's three copies of one award still count 5.
    expect(shown(await board(bob, 'collection'))).toEqual(['1 Cat 39', '2 Bob 5 *']);
    // The names are looked for as well as the exact rows, and 'Removed player' is included because
    // that is how a deleted account is shown to others.
    for (const name of ['battlesWeek', 'battlesOverall', 'collection']) {
      const everyone = (await board(ann, name)).map((r) => r.Player).join(' ');
      expect(everyone).not.toMatch(new RegExp(`${dan.name}|Eve|Fay|Removed player`));
    }
  });

  it('show the top 100 and the player’s own place below them, and a Friends tab ranked among friends', async () => {
    t = await testApp({ oneTapPerDay: 1000 });
    const me = await t.registered('Zed');
    const pal = await t.registered('Pal');
    const now = t.clock.now().toISOString();
    // Inserted in bulk as registered, active accounts, neither suspended nor deleted, since others
    // get no place on the boards.
    const many = await t.db
      .insertInto('accounts')
      .values(
        Array.from({ length: 105 }, (_, i) => ({
          name: `Hunter${i}`,
          name_key: `hunter${i}`,
          name_look: null,
          email: null,
          email_key: null,
          password_hash: null,
          registered: 1,
          credit: 0,
          image: null,
          active: 1,
          suspended: 0,
          device: null,
          created_ip: null,
          created_at: now,
          last_daily: null,
          seen_notice: null,
          deleted_at: null,
        })),
      )
      .returning('id')
      .execute();
    // The wins fall from 200 for Hunter0 to 96 for Hunter104, so all 105 stand above Pal with 7
    // and Zed with 1.
    await t.db
      .insertInto('battle_records')
      .values([
        ...many.map((a, i) => ({ account_id: a.id, wins: 200 - i, losses: 0, rating: 0 })),
        { account_id: me.id, wins: 1, losses: 0, rating: 0 },
        { account_id: pal.id, wins: 7, losses: 0, rating: 0 },
      ])
      .execute();
    // Only Zed adds Pal; Pal does not add Zed, which the last Friends check relies on.
    await t.call('insertFriend', { friend: 'Pal' }, me.name, me.token);
    await runBoards(t.db, t.clock.now(), 600_000);

    const everyone = await board(me, 'battlesOverall');
    // The top 100 and, after them, the viewer's own row.
    expect(everyone).toHaveLength(101);
    expect(shown(everyone.slice(0, 2))).toEqual(['1 Hunter0 200', '2 Hunter1 199']);
    // The own row keeps its true rank: 105 hunters and Pal are above Zed, hence 107 and not 101.
    expect(shown(everyone.slice(-1))).toEqual(['107 Zed 1 *']);
    // On this tab the ranks are counted afresh among the viewer and their friends, so Pal moves
    // from 106 to 1.
    expect(shown(await board(me, 'battlesOverall', 'friends'))).toEqual(['1 Pal 7', '2 Zed 1 *']);
    // The friend's own Friends tab holds only those they count as friends.
    expect(shown(await board(pal, 'battlesOverall', 'friends'))).toEqual(['1 Pal 7 *']);
    // A name that is not one of the boards is refused, not answered with an empty list.
    expect(
      (await t.call('leaderboard', { board: 'credit', tab: 'everyone' }, me.name, me.token)).status,
    ).toBe(400);
  });
});

describe('the runs', () => {
  // Needs a database server that a second connection can reach, so it runs only when one is
  // configured.
  it.runIf(process.env.DATABASE_URL)(
    "reach another process's answers within ten seconds, which answer from the run they keep meanwhile",
    async () => {
      t = await testApp();
      const [ann, bob] = [await t.registered('Ann'), await t.registered('Bob')];
      await won(ann, bob);
      // This read matters beyond its answer: it makes the app keep the state before any run, which
      // it must still answer from just after the other process has finished.
      expect(await board(bob, 'battlesWeek')).toEqual([]);
      // Another process works the boards out.
      const other = openDb({ databaseUrl: t.config.databaseListenUrl! });
      // Taken before the spy is set up; calling Date.now inside the replacement would call the
      // replacement again without end.
      const real = Date.now.bind(Date);
      try {
        expect(await runBoards(other, t.clock.now(), 600_000)).toBe(true);
        expect(await board(bob, 'battlesWeek')).toEqual([]);
        // Moves the clock on by the ten seconds a kept run may be used, without waiting for them.
        vi.spyOn(Date, 'now').mockImplementation(() => real() + 10_000);
        // Polled because the first answers after the jump may still come from the kept run while
        // the new one is being read.
        await expect.poll(async () => shown(await board(bob, 'battlesWeek'))).toEqual(['1 Ann 1']);
      } finally {
        // In the finally block so that a failed check cannot leave later tests with a shifted
        // clock.
        vi.restoreAllMocks();
        await other.destroy();
      }
    },
  );

  it('work the boards out once per 10-minute slot, whichever of three processes asks first', async () => {
    const fresh = await freshDb(4);
    cleanups.push(fresh.close);
    const dbs: Db[] = [fresh.db];
    for (let i = 1; i < 3; i++) {
      // Without a URL no further connection can be opened, so the one handle stands in for all
      // three processes; with one, each gets its own pool.
      if (!fresh.url) dbs.push(fresh.db);
      else {
        const db = openDb({ databaseUrl: fresh.url, poolSize: 4 });
        cleanups.push(() => db.destroy());
        dbs.push(db);
      }
    }
    const start = Date.parse('2026-03-10T12:00:00Z');
    // Minutes 0, 3 and 9.9 fall in the 12:00 slot, 10 opens the 12:10 slot, and 25 and 29 share
    // the 12:20 slot.
    const times = [0, 3, 9.9, 10, 25, 29].map((m) => new Date(start + m * MINUTE));
    const runs: number[] = [];
    for (const now of times) {
      // Six calls race at each moment, two from each process, and at most one of them may report
      // that it did the run.
      const ran = await Promise.all(
        dbs.flatMap((db) => [runBoards(db, now, 600_000), runBoards(db, now, 600_000)]),
      );
      runs.push(ran.filter(Boolean).length);
    }
    expect(runs).toEqual([1, 0, 0, 1, 1, 0]);
    // A run is recorded under the start of its slot, not the time it was asked for: the one at
    // 12:25 is stored as 12:20.
    expect(await runSlots(fresh.db)).toEqual([
      '2026-03-10T12:00:00.000Z',
      '2026-03-10T12:10:00.000Z',
      '2026-03-10T12:20:00.000Z',
    ]);
  });
});

describe("a player's page", () => {
  // The answer is a list of one page, or an empty list when there is no page for this viewer.
  const page = (viewer: Player, name: string) =>
    t
      .call('playerPage', { player: name }, viewer.name, viewer.token)
      .then((r) => r.json as PlayerPageRecord[]);
  // Ids travel as text, which also lets a test send something that is no number.
  const showcase = (p: Player, cards: (number | string)[]) =>
    t.call('setShowcase', { cards: cards.map(String) }, p.name, p.token);

  it('shows the record, the collector score and rank, the completed sets, the showcase and the last ten finished battles', async () => {
    t = await testApp();
    const [ann, bob] = [await t.registered('Ann'), await t.registered('Bob')];
    const whole = await cardSet('Moths', ['base', 'insert']);
    const part = await cardSet('Teeth', ['base', 'chase']);
    await hold(ann, [...whole, part[0]!]);
    // Ann wins the six even rounds and Bob the five odd ones. Round 0 is the newest although it is
    // inserted first, so ordering by id would give the wrong order.
    for (let i = 0; i < 11; i++) await won(i % 2 ? bob : ann, i % 2 ? ann : bob, (30 + i) * MINUTE);
    await won(ann, bob, MINUTE, 'pending');
    const done = await t.db.selectFrom('battles').select('id').where('state', '=', 'done').execute();
    // Gives each finished battle a replay id of its own, its id in hexadecimal filled up to 32
    // digits, so the page can be checked for the right one.
    for (const b of done)
      await t.db
        .updateTable('battles')
        .set({ replay_id: b.id.toString(16).padStart(32, '0') })
        .where('id', '=', b.id)
        .execute();
    await runBoards(t.db, t.clock.now(), 600_000);
    expect((await showcase(ann, [part[0]!, whole[1]!])).json).toEqual({ Response: 'Success' });

    // Asked for in lower case, and the page still shows the name as it was registered.
    const [p] = await page(bob, 'ann');
    // Wins counts the pending battle, six finished and one more, because the record does. The
    // score is 1 + 3 + 25 for Moths and 1 for the single Teeth card.
    expect(p).toMatchObject({ Player: 'Ann', Wins: '7', Score: String(1 + 3 + 25 + 1), Rank: '1', Mine: '' });
    // Her places on the battle boards, where the one still playing out does not count yet.
    expect([p!.WeekWins, p!.WeekRank, p!.OverallRank]).toEqual(['6', '1', '1']);
    // Bob holds no cards, so he has no place on the collection board and his rank is empty rather
    // than last.
    expect((await page(ann, 'Bob'))[0]).toMatchObject({ WeekWins: '5', WeekRank: '2', Rank: '' });
    expect(p!.Sets).toEqual(['Moths 2024']);
    // The showcase keeps the order it was sent in, not the order of sets or ids.
    expect(p!.Showcase.map((c) => c.Name)).toEqual(['Teeth 1', 'Moths 2']);
    // The pending one is still hidden; of the 11 finished, the newest ten, newest first.
    expect(p!.Battles.map((b) => `${b.Opponent} ${b.Won || 'N'}`)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Bob ${i % 2 ? 'N' : 'Y'}`),
    );
    expect(p!.Battles[0]!.Replay).toBe(done[0]!.id.toString(16).padStart(32, '0'));
    const own = (await page(ann, 'Ann'))[0]!;
    expect([own.Mine, own.Held?.map((c) => c.Name).sort()]).toEqual(['Y', ['Moths 1', 'Moths 2', 'Teeth 1']]);
    // The list of held cards is for the owner alone; for Bob the field is missing, not empty.
    expect(p!.Held).toBeUndefined();
    // A card given away since is left out of the showcase.
    await t.db
      .deleteFrom('holdings')
      .where('account_id', '=', ann.id)
      .where('card_id', '=', part[0]!)
      .execute();
    expect((await page(bob, 'Ann'))[0]!.Showcase.map((c) => c.Name)).toEqual(['Moths 2']);
  });

  it.each([
    ['Ann blocks Bob', 'Ann', 'Bob'],
    ['Bob blocks Ann', 'Bob', 'Ann'],
  ])(
    'between a blocked pair (%s) neither sees the other page, and both stay on the boards',
    async (_, by, whom) => {
      t = await testApp();
      const players = { Ann: await t.registered('Ann'), Bob: await t.registered('Bob') };
      await won(players.Ann, players.Bob);
      await runBoards(t.db, t.clock.now(), 600_000);
      // Seen before the block, so the empty answers after it can only come from the block.
      expect(await page(players.Bob, 'Ann')).toHaveLength(1);
      const blocker = players[by as 'Ann' | 'Bob'];
      expect((await t.call('insertBlock', { block: whom }, blocker.name, blocker.token)).json).toBe(
        'success',
      );
      expect(await page(players.Bob, 'Ann')).toEqual([]);
      expect(await page(players.Ann, 'Bob')).toEqual([]);
      // Bob still finds Ann on the board: a block hides pages but does not change anyone's rank.
      expect(shown(await board(players.Bob, 'battlesWeek'))).toEqual(['1 Ann 1']);
    },
  );

  it('has no page for an unknown, one-tap or suspended player', async () => {
    t = await testApp();
    const [ann, bob] = [await t.registered('Ann'), await t.registered('Bob')];
    const tap = await t.oneTap();
    await setSuspended(t.db, bob.name, true);
    // All three get the same empty list, so the answer does not tell a suspended player from one
    // who never existed.
    for (const name of ['Nobody', tap.name, 'Bob']) expect(await page(ann, name)).toEqual([]);
  });

  it('keeps only cards the player holds, at most six, each once, and changes nothing when refused', async () => {
    t = await testApp();
    const [ann, bob] = [await t.registered('Ann'), await t.registered('Bob')];
    // Seven cards, one more than a showcase may hold.
    const cards = await cardSet('Moths', ['base', 'base', 'base', 'base', 'base', 'base', 'base']);
    await hold(ann, cards);
    await hold(bob, [cards[6]!]);
    expect((await showcase(ann, cards.slice(0, 2))).status).toBe(200);
    // In turn: too many cards, the same card twice, text that is no number, and a held card beside
    // an id that is not held, which refuses the whole list.
    for (const refused of [cards.slice(0, 7), [cards[0]!, cards[0]!], ['x'], [cards[0]!, 99999]]) {
      expect((await showcase(ann, refused)).status).toBe(400);
    }
    // Bob holds the seventh, not the first.
    expect((await showcase(bob, [cards[0]!])).status).toBe(400);
    // The first choice of two is still there after all the refusals, so none of them was stored in
    // part.
    expect((await page(bob, 'Ann'))[0]!.Showcase.map((c) => c.Name)).toEqual(['Moths 1', 'Moths 2']);
    // Exactly six is accepted and replaces the earlier choice instead of adding to it.
    expect((await showcase(ann, cards.slice(1, 7))).status).toBe(200);
    expect((await page(bob, 'Ann'))[0]!.Showcase).toHaveLength(6);
    // An empty list is a valid choice and clears the showcase.
    expect((await showcase(ann, [])).status).toBe(200);
    expect((await page(bob, 'Ann'))[0]!.Showcase).toEqual([]);
  });
});
