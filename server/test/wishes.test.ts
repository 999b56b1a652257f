/*
 * Tests wishes and the search for players who can fill them, through calls to a running test app
 * and some rows written straight into its database. Before each test a fresh app, a small catalog
 * and the player Ann are made, and the helpers read those shared variables, so a test that swaps
 * the app must rebuild the others too. The first group checks what a wish list stores and refuses;
 * the second checks who is offered as a holder, in what order, and whether answers stay consistent
 * while copies move.
 */
import { HOLDERS_SEEN_DAYS, WISH_CARDS_MAX, WISH_LIST_FULL } from '@morvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCopies, recountCollections, takeCopies } from '../src/game/catalog/copies.queries.ts';
import { LedgerEntry } from '../src/store/ledger.ts';
import { transact } from '../src/store/transact.ts';
import { giveCopies, type TestApp, testApp } from './helpers.ts';

const DAY_MS = 24 * 3600 * 1000;

/**
 * Replaced before each test, and again inside tests that need another app. The card ids and Ann's
 * token belong to the app that made them, so all three change together.
 */
let t: TestApp;
type Player = { name: string; token: string; id: number };
let ann: Player;
let card: Record<string, number>;

/** One set of 2024: Wraith, Ghoul, Lich, and filler cards for a full list. */
async function catalog(filler = 0): Promise<Record<string, number>> {
  const set = await t.db
    .insertInto('card_sets')
    .values({ year: '2024', set_name: 'Night', position: 0, back_art: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The order here sets the card numbers: Wraith 1, Ghoul 2, Lich 3, Filler 0 is 4. The catalog
  // order expected of the list and the slices taken from the keys both rest on it.
  const names = ['Wraith', 'Ghoul', 'Lich', ...Array.from({ length: filler }, (_, i) => `Filler ${i}`)];
  const ids: Record<string, number> = {};
  for (const [i, name] of names.entries()) {
    const row = await t.db
      .insertInto('cards')
      .values({ set_id: set.id, number: i + 1, name, description: '', kind: 'base', art: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[name] = row.id;
  }
  return ids;
}

const want = (p: Player, name: string, copies: number | string) =>
  t.call('setWish', { name, set: 'Night', year: '2024', copies }, p.name, p.token);
const give = (p: Player, name: string, n: number) => giveCopies(t.db, p.id, card[name]!, n);
/**
 * Rows are cut down to name, wanted, held and still wanted; the numbers come back as strings, so
 * expectations compare with '1', not 1.
 */
const list = async (p: Player) =>
  ((await t.call('wishList', undefined, p.name, p.token)).json as Record<string, string>[]).map((r) => [
    r.Name,
    r.Wanted,
    r.Held,
    r.StillWanted,
  ]);

beforeEach(async () => {
  // The app comes first because both steps after it work through t.
  t = await testApp();
  card = await catalog();
  ann = await t.registered('Ann');
});
afterEach(() => t.close());

describe('the wish list', () => {
  it('keeps each card with the copies wanted, held and still wanted, in catalog order', async () => {
    await give(ann, 'Lich', 1);
    expect((await want(ann, 'Lich', 3)).json).toEqual({ Response: 'Success' });
    await want(ann, 'Wraith', 1);
    expect(await list(ann)).toEqual([
      ['Wraith', '1', '0', '1'],
      ['Lich', '3', '1', '2'],
    ]);
    // Copies that arrive later count at once: nothing is stored beside the holdings.
    await give(ann, 'Wraith', 2);
    // A second wish for the same card replaces the first, 3 becoming 1, and the count may be sent
    // as a string of digits.
    await want(ann, 'Lich', '1');
    // Holding 2 Wraiths with 1 wanted leaves '0' still wanted, not '-1'.
    expect(await list(ann)).toEqual([
      ['Wraith', '1', '2', '0'],
      ['Lich', '1', '1', '0'],
    ]);
    // Zero copies takes the card off the list instead of keeping a row that wants nothing.
    await want(ann, 'Wraith', 0);
    expect((await list(ann)).map((r) => r[0])).toEqual(['Lich']);
  });

  // 10 and -1 fall outside the accepted range, 1.5 is not whole and 'x' is no number. The final
  // check shows that a refused wish leaves nothing behind.
  it.each([10, -1, 1.5, 'x'])('refuses %s copies, and a card that does not exist', async (copies) => {
    expect((await want(ann, 'Wraith', copies)).status).toBe(400);
    expect((await want(ann, 'Nobody', 1)).status).toBe(400);
    expect(await list(ann)).toEqual([]);
  });

  it(`holds at most ${WISH_CARDS_MAX} cards, and a card on a full list may still change`, async () => {
    // The app from the setup is closed here because the teardown closes only the one t holds at
    // the end.
    await t.close();
    t = await testApp();
    // The fillers come on top of the three named cards, so there are WISH_CARDS_MAX + 3 in all:
    // enough to fill the list and still have one left to be refused.
    card = await catalog(WISH_CARDS_MAX);
    ann = await t.registered('Ann');
    const names = Object.keys(card);
    await t.db
      .insertInto('wishes')
      .values(
        names
          .slice(0, WISH_CARDS_MAX)
          .map((n) => ({ account_id: ann.id, card_id: card[n]!, copies: 1, created_at: '2026-01-01' })),
      )
      .execute();
    const full = await want(ann, names[WISH_CARDS_MAX]!, 1);
    expect([full.status, full.json]).toEqual([409, { error: WISH_LIST_FULL }]);
    // The first card is already listed, so changing it from 1 copy to 4 adds no row and the limit
    // does not apply.
    expect((await want(ann, names[0]!, 4)).status).toBe(200);
    expect(await list(ann)).toHaveLength(WISH_CARDS_MAX);
  });
});

describe('who has it', () => {
  const holdersOf = async (p: Player, payload?: Record<string, string>) =>
    ((await t.call('whoHas', payload, p.name, p.token)).json as Record<string, unknown>[]).map((r) => [
      r.UserID,
      r.Friend,
      r.Match,
    ]);

  it('lists players with spares, friends first then by mutual match, leaving out whom it must', async () => {
    await want(ann, 'Wraith', 1);
    // Two Lich make one spare that Ann can give, which lets Jon match in both directions later.
    await give(ann, 'Lich', 2);
    const players: Record<string, Player> = {};
    for (const name of ['Bob', 'Cal', 'Dee', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy', 'Jon', 'Kim']) {
      players[name] = await t.registered(name);
      // A spare is a copy beyond the first, so Cal with one Wraith must not appear, while the
      // others with two would if nothing else ruled them out.
      await give(players[name], 'Wraith', name === 'Cal' ? 1 : 2);
    }
    const { Dee, Eve, Fay, Gus, Hal, Ivy, Jon, Kim } = players as Record<string, Player>;
    // From here one player at a time is ruled out for a single reason. The block is tried both
    // ways: Ann blocks Dee, and Eve blocks Ann.
    await t.call('insertBlock', { block: 'Dee' }, 'Ann', ann.token);
    await t.call('insertBlock', { block: 'Ann' }, 'Eve', Eve!.token);
    await t.db.updateTable('accounts').set({ registered: 0 }).where('id', '=', Fay!.id).execute();
    await t.db.updateTable('accounts').set({ deleted_at: '2026-03-01' }).where('id', '=', Gus!.id).execute();
    await t.db.updateTable('accounts').set({ suspended: 1 }).where('id', '=', Kim!.id).execute();
    // One day beyond the limit, so Hal counts as away for too long. Both session times are moved
    // back.
    const long = new Date(t.clock.now().getTime() - (HOLDERS_SEEN_DAYS + 1) * DAY_MS).toISOString();
    await t.db
      .updateTable('sessions')
      .set({ created_at: long, last_seen_at: long })
      .where('account_id', '=', Hal!.id)
      .execute();
    await t.call('insertFriend', { friend: 'Ivy' }, 'Ann', ann.token);
    // Jon wants Ann's spare Lich: two matches, one each way.
    await want(Jon!, 'Lich', 1);
    void Dee;

    // Ivy leads as a friend although Jon has the higher match; friendship is compared first, and
    // only then does Jon's 2 beat Bob's 1.
    const expected = [
      ['Ivy', '1', '1'],
      ['Jon', '0', '2'],
      ['Bob', '0', '1'],
    ];
    expect(await holdersOf(ann)).toEqual(expected);
    // Wraith is the only card Ann lacks, so asking for it by name must give the same players as
    // asking for the whole list.
    expect(await holdersOf(ann, { name: 'Wraith', set: 'Night', year: '2024' })).toEqual(expected);
    const [, jon] = (await t.call('whoHas', undefined, 'Ann', ann.token)).json as Record<string, unknown>[];
    const named = (name: string) => ({ Name: name, SetName: 'Night', Card_Year: '2024' });
    expect(jon).toMatchObject({ Gives: [named('Wraith')], Takes: [named('Lich')] });

    // A card the list no longer lacks is no longer looked for.
    await give(ann, 'Wraith', 1);
    expect(await holdersOf(ann)).toEqual([]);
    void Ivy;
  });

  it('keeps looking past a page of the best left out, and gives the best twenty of the rest', async () => {
    await want(ann, 'Wraith', 1);
    await give(ann, 'Lich', 2);
    // Fifty players who would match twice but were last seen long ago, then twenty-five who match once.
    const now = t.clock.now().toISOString();
    // Had the absent fifty been dropped only after a page of best matches was taken, they could
    // have filled it and hidden the players behind them.
    const long = new Date(t.clock.now().getTime() - (HOLDERS_SEEN_DAYS + 1) * DAY_MS).toISOString();
    const made = await t.db
      .insertInto('accounts')
      .values(
        Array.from({ length: 75 }, (_, i) => ({
          name: `Far${i}`,
          name_key: `far${i}`,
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
          last_daily: now.slice(0, 10),
          seen_notice: null,
        })),
      )
      .returning(['id', 'name'])
      .execute();
    for (const [i, p] of made.entries()) {
      // Players 0 to 49 are long gone and also wish for Lich below, giving them two matches; 50 to
      // 74 were seen now and match once.
      const seen = i < 50 ? long : now;
      await t.db
        .insertInto('sessions')
        .values({
          token_hash: `far-${i}`,
          account_id: p.id,
          created_at: seen,
          last_seen_at: seen,
          device: null,
        })
        .execute();
      await giveCopies(t.db, p.id, card.Wraith!, 2);
      if (i < 50)
        await t.db
          .insertInto('wishes')
          .values({ account_id: p.id, card_id: card.Lich!, copies: 1, created_at: now })
          .execute();
    }
    // Twenty-five remain but only twenty are returned: Far50 to Far69, equal in match and so
    // expected in the order they were made.
    expect(await holdersOf(ann)).toEqual(made.slice(50, 70).map((p) => [p.name, '0', '1']));
  });

  it.skipIf(!process.env.DATABASE_URL)(
    'answers from one moment while spares change hands on other connections',
    async () => {
      await t.close();
      // Several connections are needed for the trades and the questions to overlap in the
      // database.
      t = await testApp({}, { poolSize: 8 });
      card = await catalog();
      ann = await t.registered('Ann');
      await want(ann, 'Wraith', 1);
      // Nobody is given a Ghoul, so this wish stays unmet and must not show up in what a holder
      // gives.
      await want(ann, 'Ghoul', 1);
      await give(ann, 'Lich', 2);
      const made = async (name: string, wraiths: number) => {
        const p = await t.registered(name);
        await give(p, 'Wraith', wraiths);
        return p;
      };
      // Spares that never move; pairs that pass two copies back and forth, so that at any moment
      // exactly one of a pair holds a spare; players who never hold one; players left out.
      const steady = [await made('Sal', 2), await made('Sam', 3)];
      const jon = await made('Jon', 2);
      await want(jon, 'Lich', 1);
      const pairs: [Player, Player][] = [];
      // One holds 3 and the other 1. Passing 2 across swaps that to 1 and 3, so each finished move
      // leaves one player with spares and the other with none.
      for (let i = 0; i < 6; i++) pairs.push([await made(`Pa${i}`, 3), await made(`Pb${i}`, 1)]);
      const single = await made('Uno', 1);
      const [blocked, blocking, suspended] = [
        await made('Bad', 3),
        await made('Hid', 3),
        await made('Sus', 3),
      ];
      await t.call('insertBlock', { block: blocked.name }, ann.name, ann.token);
      await t.call('insertBlock', { block: ann.name }, blocking.name, blocking.token);
      await t.db.updateTable('accounts').set({ suspended: 1 }).where('id', '=', suspended.id).execute();
      const never = new Set([single, blocked, blocking, suspended].map((p) => p.name));

      const move = (from: Player, to: Player) =>
        transact(t.db, async (trx) => {
          const entry = new LedgerEntry('trade', to.id, {});
          // The two players are handled by ascending id whichever way the copies go, so the
          // receiver may be credited first. The shared transaction hides that halfway state, 3 and
          // 3, from other connections.
          const [first, second] = from.id < to.id ? [from, to] : [to, from];
          for (const p of [first, second])
            if (p === from) expect(await takeCopies(trx, from.id, card.Wraith!, 2, entry)).toBe(true);
            else await addCopies(trx, to.id, card.Wraith!, 2, entry);
          await entry.write(trx, new Date());
          await recountCollections(trx, [from.id, to.id]);
        });
      let moving = true;
      const movers = pairs.map(async ([a, b]) => {
        // Even turns go from a to b, which must come first because a starts with the 3 copies. The
        // flag is read between moves, so a started move is always finished.
        for (let n = 0; moving; n++) await (n % 2 === 0 ? move(a, b) : move(b, a));
      });
      const answers: Record<string, unknown>[][] = [];
      // Four askers run side by side, each waiting for its own 25 answers in turn, which makes the
      // 100 counted at the end.
      const askers = Array.from({ length: 4 }, async () => {
        for (let n = 0; n < 25; n++)
          answers.push(
            (await t.call('whoHas', undefined, ann.name, ann.token)).json as Record<string, unknown>[],
          );
      });
      await Promise.all(askers);
      // Lowered only after the last answer, so the trading goes on throughout the questions. The
      // movers are then awaited, or the teardown could close the app in the middle of a trade.
      moving = false;
      await Promise.all(movers);

      const named = (name: string) => ({ Name: name, SetName: 'Night', Card_Year: '2024' });
      for (const answer of answers) {
        const names = answer.map((r) => r.UserID as string);
        expect(names.slice(0, 1)).toEqual(['Jon']);
        expect(names).toEqual(expect.arrayContaining(steady.map((p) => p.name)));
        expect(names.filter((n) => never.has(n))).toEqual([]);
        // Both names would mean the answer mixed the time before a move with the time after it;
        // neither name would mean the same the other way round. Nine holders in all stay under the
        // twenty returned, so the cut cannot drop one.
        for (const [a, b] of pairs) expect([a.name, b.name].filter((n) => names.includes(n))).toHaveLength(1);
        for (const r of answer) {
          expect(r.Gives).toEqual([named('Wraith')]);
          expect(r.Match).toBe(r.UserID === 'Jon' ? '2' : '1');
        }
      }
      expect(answers).toHaveLength(100);
    },
  );

  it('is for registered players only', async () => {
    const tap = await t.oneTap();
    expect((await t.call('whoHas', undefined, tap.name, tap.token)).status).toBe(403);
  });
});
