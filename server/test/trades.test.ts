import {
  COUNTER_CHAIN_FULL,
  COUNTER_CHAIN_MAX,
  COUNTER_RECEIVER_ONLY,
  COUNTER_TO_PROPOSER,
  HISTORY_PAGE,
  inboxFull,
  type JsonValue,
  type Payload,
  requestBody,
  TASKS,
} from '@morvane/protocol';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expireTrades, moveTradeCards, tradeById } from '../src/game/trades/queries.ts';
import {
  CARDS_GONE,
  EXPIRED,
  NOT_PENDING,
  parseEntries,
  RECEIVER_ONLY,
  TRADE_CANCELLED,
  TRADE_COMPLETE,
} from '../src/game/trades/rules.ts';
import { cardImageUrl, setCardArtVersion } from '../src/media/urls.ts';
import { bumpDataVersion } from '../src/store/dataVersion.ts';
import { giveCopies, type TestApp, testApp, usesPostgres } from './helpers.ts';

const DAY_MS = 24 * 3600 * 1000;

let t: TestApp;
type Player = { name: string; token: string; id: number };
let ann: Player;
let bob: Player;
/** Card ids by name: three cards of 2024 (two sets, one with underscores) and one of 2023. */
let card: Record<string, number>;

async function smallCatalog(): Promise<Record<string, number>> {
  const sets = await t.db
    .insertInto('card_sets')
    .values([
      { year: '2024', set_name: 'Night_Shift', position: 0, back_art: null },
      { year: '2024', set_name: 'Bone', position: 1, back_art: null },
      { year: '2023', set_name: 'Old', position: 2, back_art: null },
    ])
    .returning('id')
    .execute();
  const names: [string, number][] = [
    ['Wraith', 0],
    ['Ghoul', 0],
    ['Lich', 1],
    ['Imp', 2],
  ];
  const ids: Record<string, number> = {};
  for (const [i, [name, set]] of names.entries()) {
    const row = await t.db
      .insertInto('cards')
      .values({
        set_id: sets[set]!.id,
        number: i + 1,
        name,
        description: `${name}.`,
        kind: 'base',
        art: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[name] = row.id;
  }
  return ids;
}

const give = (player: Player, name: string, n: number) => giveCopies(t.db, player.id, card[name]!, n);

/** Copies per player and card name. */
async function holdings(): Promise<Record<string, Record<string, number>>> {
  const rows = await t.db
    .selectFrom('holdings as h')
    .innerJoin('cards as c', 'c.id', 'h.card_id')
    .innerJoin('accounts as a', 'a.id', 'h.account_id')
    .select(['a.name', 'c.name as card', 'h.count'])
    .execute();
  const out: Record<string, Record<string, number>> = {};
  for (const r of rows) out[r.name] = { ...out[r.name], [r.card]: r.count };
  return out;
}

const setup = (as: Player, holder: string, receiver: string, over: Record<string, Payload> = {}) =>
  t.call('tradeSetup', { receiver, needs: 'N', category: null, year: null, ...over }, holder, as.token);

/** The builder's rows of a player, by card name: what a trade list entry is made from. */
async function rowsOf(holder: Player, receiver: Player) {
  const r = await setup(holder, holder.name, receiver.name);
  type Row = { Name: string; ID: string; Card_Year: string; UserID: string };
  return Object.fromEntries((r.json as Row[]).map((row) => [row.Name, row])) as Record<string, Row>;
}

const entry = (row: { ID: string; Card_Year: string; UserID: string } | undefined, copies: number) => ({
  ...row!,
  RuntimeCount: copies,
});

/** Proposes a trade exactly as the client sends it. */
const propose = (as: Player, trade: unknown[], msg = '') =>
  t.call('saveTrade', { trade: trade as JsonValue[], msg }, as.name, as.token);

const tradeCount = async () =>
  Number(
    (
      await t.db
        .selectFrom('trades')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  );

beforeEach(async () => {
  t = await testApp();
  card = await smallCatalog();
  ann = await t.registered('Ann');
  bob = await t.registered('Bob');
  await give(ann, 'Wraith', 3);
  await give(ann, 'Lich', 1);
  await give(bob, 'Ghoul', 2);
  await give(bob, 'Lich', 1);
  await give(bob, 'Imp', 1);
});
afterEach(() => t.close());

describe('tradeSetup', () => {
  it('lists the holder’s cards with the holding as ID and RuntimeCount equal to Count', async () => {
    const r = await setup(ann, 'Ann', 'Bob');
    expect(r.status).toBe(200);
    expect(r.json).toEqual([
      {
        ID: expect.stringMatching(/^\d+$/),
        Name: 'Wraith',
        SetName: 'Night_Shift',
        Card_Year: '2024',
        Image: expect.stringMatching(
          new RegExp(`/CardTemplate/media/cards/full/front/${card.Wraith}(\\?v=[a-z0-9]+)?$`),
        ),
        Count: '3',
        Description: 'Wraith.',
        UserID: 'Ann',
        RuntimeCount: '3',
      },
      expect.objectContaining({ Name: 'Lich', Count: '1', UserID: 'Ann' }),
    ]);
  });

  it.each([
    [{ year: '2024', category: 'All' }, ['Ghoul', 'Lich']],
    [{ year: '2024', category: 'Night_Shift' }, ['Ghoul']],
    [{ year: '2023', category: null }, ['Imp']],
    [{ year: null, category: null, needs: 'Y' }, ['Ghoul', 'Imp']],
    [{ year: 'All', category: 'All', needs: 'N' }, ['Ghoul', 'Lich', 'Imp']],
  ])('filters the partner’s list by %j', async (over, names) => {
    const r = await setup(ann, 'Bob', 'Ann', over);
    expect(r.status).toBe(200);
    expect(r.json.map((row: { Name: string }) => row.Name)).toEqual(names);
  });

  it('shows a player’s cards only to that player or to the request’s receiver', async () => {
    const carl = await t.registered('Carl');
    expect((await setup(carl, 'Bob', 'Ann')).status).toBe(403);
    expect((await setup(carl, 'Bob', 'Carl')).status).toBe(200);
  });
});

describe('saveTrade', () => {
  it('stores a pending trade that both inboxes list, the comment as its first message', async () => {
    const mine = await rowsOf(ann, bob);
    const theirs = await rowsOf(bob, ann);
    const r = await propose(ann, [entry(mine.Wraith, 2), entry(theirs.Ghoul, 1)], 'For your ghoul?');
    expect(r.status).toBe(200);
    const id = r.json.TradeID;

    for (const viewer of [ann, bob]) {
      const rows = (await t.call('showTrades', 'PENDING', viewer.name, viewer.token)).json;
      expect(rows).toEqual([
        {
          TradeID: id,
          TradeDate: '2026-03-10T12:00:00.000Z',
          TradeOwner: 'Ann',
          UserID: 'Ann',
          Name: 'Wraith',
          Image: expect.any(String),
          Count: '2',
          SetName: 'Night_Shift',
          Card_Year: '2024',
        },
        expect.objectContaining({ TradeID: id, TradeOwner: 'Ann', UserID: 'Bob', Name: 'Ghoul', Count: '1' }),
      ]);
    }
    expect((await t.call('CheckActiveTades', 'PENDING', 'Bob', bob.token)).json).toEqual([{ count: '1' }]);
    expect((await t.call('CheckActiveTades', 'PENDING', 'Ann', ann.token)).json).toEqual([{ count: '0' }]);
    const messages = await t.call('requestTradeMessages', { tradeID: id, cell: 'msg0' }, 'Bob', bob.token);
    expect(messages.json).toEqual([{ ID: id, Member: 'Ann', Message: 'For your ghoul?' }]);
  });

  it.each<[string, (m: Record<string, never>, o: Record<string, never>) => unknown[], number, string?]>([
    ['both sides empty', () => [], 400],
    ['more copies than held', (m, o) => [entry(m.Wraith, 4), entry(o.Imp, 1)], 409],
    [
      "a holding of the partner's on the proposer's side",
      (_m, o) => [{ ...entry(o.Ghoul, 1), UserID: 'Ann' }, entry(o.Imp, 1)],
      409,
    ],
    [
      'a holding that is not the partner’s on their side',
      (m) => [{ ...entry(m.Lich, 1), UserID: 'Bob' }],
      409,
    ],
    ['a wrong year', (m, o) => [{ ...entry(m.Wraith, 1), Card_Year: '2023' }, entry(o.Imp, 1)], 409],
    ['a trade with oneself', (m) => [entry(m.Wraith, 1), { ...entry(m.Lich, 1), UserID: 'ann' }], 400],
    ['a gift that names no partner', (m) => [entry(m.Wraith, 1)], 400],
    ['an unknown partner', (m) => [{ ...entry(m.Wraith, 1), UserID: 'Nobody' }], 400],
    ['a card named twice', (m, o) => [entry(m.Wraith, 1), entry(m.Wraith, 1), entry(o.Ghoul, 1)], 400],
    ['a malformed entry', (_m, o) => [{ ...entry(o.Ghoul, 1), ID: '1,2' }], 400],
    ['a comment that is too long', (_m, o) => [entry(o.Ghoul, 1)], 400, 'x'.repeat(501)],
  ])('refuses %s and writes nothing', async (_name, build, status, msg = '') => {
    const trade = build((await rowsOf(ann, bob)) as never, (await rowsOf(bob, ann)) as never);
    const r = await propose(ann, trade, msg);
    expect(r.status).toBe(status);
    expect(r.json.error).toEqual(expect.any(String));
    expect(await tradeCount()).toBe(0);
  });

  it('refuses a tenth card on a side, a one-tap proposer, and a side 1 that is not the caller’s', async () => {
    const ghoul = (await rowsOf(bob, ann)).Ghoul!;
    const ten = Array.from({ length: 10 }, (_, i) => entry({ ...ghoul, ID: String(1000 + i) }, 1));
    expect((await propose(ann, ten)).status).toBe(400);

    const guest = await t.oneTap();
    const asGuest = await t.call('saveTrade', { trade: [entry(ghoul, 1)], msg: '' }, guest.name, guest.token);
    expect(asGuest.status).toBe(403);

    const side1 = JSON.stringify({ cards: `${(await rowsOf(ann, bob)).Wraith!.ID}_2024_1`, userId: 'Bob' });
    const forged = await t.app.inject({
      method: 'POST',
      url: '/CardTemplate/trade.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${ann.token}` },
      payload: new URLSearchParams({
        uContent1: side1,
        uContent2: JSON.stringify({ cards: `${ghoul.ID}_2024_1`, userId: 'Bob' }),
        uMsg: '',
        uUserId: 'Ann',
        uAction: 'saveTrade',
      }).toString(),
    });
    expect(forged.statusCode).toBe(403);
    expect(await tradeCount()).toBe(0);
  });
});

describe('a proposal sent again with its order key', () => {
  const keyed = async (as: Player, orderKey: string, copies = 1) =>
    t.call(
      'saveTrade',
      {
        trade: [entry((await rowsOf(as, bob)).Wraith, copies), entry((await rowsOf(bob, as)).Ghoul, 1)],
        msg: 'yours',
        orderKey,
      },
      as.name,
      as.token,
    );

  it('is the one trade it made, even once agreed, and counts once toward the pending cap', async () => {
    const first = await keyed(ann, 'tap-0001-aaaa');
    const again = await keyed(ann, 'tap-0001-aaaa');
    expect(again).toEqual(first);
    expect(await tradeCount()).toBe(1);
    // Agreed: the three Wraiths Ann had are down to two, yet the repeat still answers the same trade.
    expect((await t.call('executeTrade', first.json.TradeID, 'Bob', bob.token)).json).toBe(TRADE_COMPLETE);
    expect((await keyed(ann, 'tap-0001-aaaa', 3)).json.TradeID).toBe(first.json.TradeID);
    expect(await tradeCount()).toBe(1);

    // At the cap, a repeat of a pending proposal is answered; a new key is refused.
    const last = await keyed(ann, 'tap-0002-bbbb');
    await pendingOf(49);
    expect(await keyed(ann, 'tap-0002-bbbb')).toEqual(last);
    expect((await keyed(ann, 'tap-0003-cccc')).status).toBe(409);
  });

  it('is the proposer’s own key, and refuses a malformed one before writing', async () => {
    const carl = await t.registered('Carl');
    await give(carl, 'Wraith', 1);
    const mine = await keyed(ann, 'shared-key-1');
    const theirs = await keyed(carl, 'shared-key-1');
    expect(theirs.json.TradeID).not.toBe(mine.json.TradeID);
    for (const bad of ['short', 'has a space in it', 'x'.repeat(65)])
      expect((await keyed(ann, bad)).status).toBe(400);
    expect(await tradeCount()).toBe(2);
  });

  /** Pending proposals of Ann's that no key made, as if proposed earlier. */
  const pendingOf = (n: number) =>
    t.db
      .insertInto('trades')
      .values(
        Array.from({ length: n }, () => ({
          proposer_id: ann.id,
          receiver_id: bob.id,
          status: 'PENDING' as const,
          created_at: t.clock.now().toISOString(),
          closed_at: null,
          order_key: null,
        })),
      )
      .execute();

  it.each([0, 49])(
    'sent 10 times at once with one key after %i pending, it makes one trade and every answer names it',
    async (before) => {
      if (before > 0) await pendingOf(before);
      // The rows are read first, so that the ten proposals themselves go out together.
      const trade = [entry((await rowsOf(ann, bob)).Wraith, 1), entry((await rowsOf(bob, ann)).Ghoul, 1)];
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          t.call('saveTrade', { trade, msg: '', orderKey: 'race-key-0001' }, ann.name, ann.token),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
      expect(new Set(answers.map((a) => a.json.TradeID)).size).toBe(1);
      expect(await tradeCount()).toBe(before + 1);
    },
  );
});

describe('a side’s card entries', () => {
  const nine = Array.from({ length: 9 }, (_, i) => `${i + 1}_2024_1`).join(',');
  it('reads an empty side, one entry and up to nine', () => {
    expect(parseEntries('', 'your side')).toEqual([]);
    expect(parseEntries('7_2024_2', 'your side')).toEqual([{ holdingId: 7, year: '2024', count: 2 }]);
    expect(parseEntries(nine, 'your side')).toHaveLength(9);
  });

  it.each([`${nine},10_2024_1`, '7_2024_0', '7_2024', 'x_2024_1', '7_2024_1,', '7_2024_1,7_2024_2'])(
    'refuses %j',
    (cards) => {
      expect(parseEntries(cards, 'your side')).toMatchObject({ refused: 'badRequest' });
    },
  );
});

describe('agreeing, cancelling and expiry', () => {
  async function proposed(): Promise<string> {
    const mine = await rowsOf(ann, bob);
    const theirs = await rowsOf(bob, ann);
    return (await propose(ann, [entry(mine.Wraith, 3), entry(theirs.Ghoul, 2), entry(theirs.Lich, 1)])).json
      .TradeID;
  }

  it('moves the cards when the receiver agrees, and only then, and only once', async () => {
    const id = await proposed();
    expect((await t.call('executeTrade', id, 'Ann', ann.token)).json).toBe(RECEIVER_ONLY);
    expect((await t.call('executeTrade', id, 'Bob', bob.token)).json).toBe(TRADE_COMPLETE);
    expect(await holdings()).toEqual({
      Ann: { Lich: 2, Ghoul: 2 },
      Bob: { Wraith: 3, Imp: 1 },
    });
    expect((await t.call('executeTrade', id, 'Bob', bob.token)).json).toBe(NOT_PENDING);
    expect((await t.call('cancelTrade', id, 'Ann', ann.token)).json).toBe(NOT_PENDING);
    const accepted = (await t.call('showTrades', 'ACCEPTED', 'Bob', bob.token)).json;
    expect(accepted.map((r: { Name: string }) => r.Name)).toEqual(['Wraith', 'Ghoul', 'Lich']);
    expect((await t.call('showTrades', 'PENDING', 'Bob', bob.token)).json).toEqual([]);
  });

  it('cancels instead when a card is gone by then, and nothing moves', async () => {
    const id = await proposed();
    // Bob gives his Lich away in another trade first.
    const carl = await t.registered('Carl');
    await give(carl, 'Imp', 1);
    const lich = (await rowsOf(bob, carl)).Lich;
    const other = await t.call(
      'saveTrade',
      { trade: [entry(lich, 1), entry((await rowsOf(carl, bob)).Imp, 1)], msg: '' },
      'Bob',
      bob.token,
    );
    expect((await t.call('executeTrade', other.json.TradeID, 'Carl', carl.token)).json).toBe(TRADE_COMPLETE);
    const before = await holdings();

    expect((await t.call('executeTrade', id, 'Bob', bob.token)).json).toBe(CARDS_GONE);
    expect(await holdings()).toEqual(before);
    const cancelled = (await t.call('showTrades', 'CANCELLED', 'Ann', ann.token)).json;
    expect(new Set(cancelled.map((r: { TradeID: string }) => r.TradeID))).toEqual(new Set([id]));
  });

  // Whatever the proposal said, a side is taken only whole: copies that went meanwhile (another trade,
  // a meld) leave fewer than it offers, and then nothing moves.
  it.each([
    ['Ann holds 2 of the 3 Wraiths she offers', 'Ann', 'Wraith', 2],
    ['Ann holds 1 of the 3 Wraiths she offers', 'Ann', 'Wraith', 1],
    ['Bob holds 1 of the 2 Ghouls he gives', 'Bob', 'Ghoul', 1],
  ])('cancels when %s, and nothing moves', async (_, holder, name, left) => {
    const id = await proposed();
    await t.db
      .updateTable('holdings')
      .set({ count: left })
      .where('account_id', '=', (holder === 'Ann' ? ann : bob).id)
      .where('card_id', '=', card[name]!)
      .execute();
    const before = await holdings();
    expect((await t.call('executeTrade', id, 'Bob', bob.token)).json).toBe(CARDS_GONE);
    expect(await holdings()).toEqual(before);
  });

  it('lets either party cancel a pending trade and no one else', async () => {
    const id = await proposed();
    const carl = await t.registered('Carl');
    // Someone else's trade answers as an unknown one: no one can list which trades exist.
    const unknown = await t.call('cancelTrade', '999999', 'Carl', carl.token);
    expect(unknown.status).toBe(404);
    expect(await t.call('cancelTrade', id, 'Carl', carl.token)).toEqual(unknown);
    expect((await t.call('cancelTrade', id, 'Bob', bob.token)).json).toBe(TRADE_CANCELLED);
    expect((await t.call('executeTrade', id, 'Bob', bob.token)).json).toBe(NOT_PENDING);
    expect((await t.call('cancelTrade', 'x1', 'Bob', bob.token)).status).toBe(400);
    expect((await t.call('cancelTrade', '999999', 'Bob', bob.token)).status).toBe(404);
  });

  it('expires a pending trade after one day: tradeReset cancels it then and not before', async () => {
    const id = await proposed();
    t.clock.advance(DAY_MS - 1000);
    expect((await t.call('tradeReset', { tradeID: id }, 'Bob', bob.token)).json).toEqual({
      Response: 'Unchanged',
    });
    expect((await t.call('showTrades', 'PENDING', 'Bob', bob.token)).json).toHaveLength(3);

    t.clock.advance(1000);
    // Over a day old, it is no longer listed as pending, even before anyone resets it.
    expect((await t.call('showTrades', 'PENDING', 'Bob', bob.token)).json).toEqual([]);
    expect((await t.call('showTrades', 'CANCELLED', 'Bob', bob.token)).json).toHaveLength(3);
    expect((await t.call('CheckActiveTades', 'PENDING', 'Bob', bob.token)).json).toEqual([{ count: '0' }]);
    expect((await t.call('tradeReset', { tradeID: id }, 'Ann', ann.token)).json).toEqual({
      Response: 'Reset',
    });
    expect((await t.call('tradeReset', { tradeID: id }, 'Ann', ann.token)).json).toEqual({
      Response: 'Unchanged',
    });
    expect((await t.call('executeTrade', id, 'Bob', bob.token)).json).toBe(NOT_PENDING);

    const late = await proposed();
    t.clock.advance(DAY_MS);
    const before = await holdings();
    expect((await t.call('executeTrade', late, 'Bob', bob.token)).json).toBe(EXPIRED);
    expect(await holdings()).toEqual(before);
  });
});

describe('trade messages', () => {
  it('keeps the conversation in the order written, for the two parties only', async () => {
    const theirs = await rowsOf(bob, ann);
    const id = (await propose(ann, [entry(theirs.Ghoul, 1)], '')).json.TradeID;
    const say = (p: Player, message: string) =>
      t.call('appendTradeMessages', { tradeID: id, message }, p.name, p.token);
    expect((await say(bob, 'Why?')).status).toBe(200);
    await say(ann, '<b>Because</b>');
    await say(bob, '');
    expect((await say(bob, 'x'.repeat(501))).status).toBe(400);
    const carl = await t.registered('Carl');
    expect((await say(carl, 'me too')).status).toBe(404);
    expect(
      (await t.call('requestTradeMessages', { tradeID: id, cell: 'msg0' }, 'Carl', carl.token)).status,
    ).toBe(404);

    const r = await t.call('requestTradeMessages', { tradeID: id, cell: 'msg0' }, 'Ann', ann.token);
    expect(r.json).toEqual([
      { ID: id, Member: 'Bob', Message: 'Why?' },
      { ID: id, Member: 'Ann', Message: '<b>Because</b>' },
    ]);
  });
});

describe('the bounds of the inboxes', () => {
  /** Trades from Ann to Bob straight into the store, each of one Wraith, `ageMs` old and one ms apart. */
  async function stored(
    n: number,
    status: 'PENDING' | 'ACCEPTED' | 'CANCELLED',
    ageMs = 0,
  ): Promise<number[]> {
    const now = t.clock.now().getTime() - ageMs;
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const created = new Date(now - n + i).toISOString();
      const { id } = await t.db
        .insertInto('trades')
        .values({ proposer_id: ann.id, receiver_id: bob.id, status, created_at: created, closed_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db
        .insertInto('trade_lines')
        .values({ trade_id: id, account_id: ann.id, card_id: card.Wraith!, count: 1, position: 0 })
        .execute();
      ids.push(id);
    }
    return ids;
  }
  /** A registered player who asks Bob for his Imp. */
  async function asker(name: string) {
    const p = await t.registered(name);
    const theirs = await rowsOf(bob, p);
    return () => propose(p, [entry(theirs.Imp, 1)]);
  }

  it('refuses a proposal to a player with 200 trades waiting for them, expired ones aside', async () => {
    await stored(199, 'PENDING');
    await stored(5, 'PENDING', DAY_MS + 1);
    const [carol, dave] = [await asker('Carol'), await asker('Dave')];
    expect((await carol()).status).toBe(200);
    const before = await tradeCount();
    const refused = await dave();
    expect(refused.status).toBe(409);
    expect(refused.json.error).toBe(inboxFull('Bob'));
    expect(await tradeCount()).toBe(before);
  });

  it('lists newest first, the later trade first at one moment, each one’s cards in their order, names as written', async () => {
    // A name may hold what a list's text would use to take it apart.
    const odd = await t.registered('Mo|;"Reilly,2');
    /** A trade to Bob, `ageMs` old, its lines stored last one first so the store's order is not theirs. */
    const trade = async (from: Player, ageMs: number, lines: [Player, string][]) => {
      const created = new Date(t.clock.now().getTime() - ageMs).toISOString();
      const { id } = await t.db
        .insertInto('trades')
        .values({
          proposer_id: from.id,
          receiver_id: bob.id,
          status: 'PENDING',
          created_at: created,
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [position, [holder, name]] of [...lines.entries()].reverse())
        await t.db
          .insertInto('trade_lines')
          .values({
            trade_id: id,
            account_id: holder.id,
            card_id: card[name]!,
            count: position + 1,
            position,
          })
          .execute();
      return String(id);
    };
    const first = await trade(ann, 2000, [[ann, 'Lich']]);
    const second = await trade(odd, 1000, [
      [odd, 'Wraith'],
      [bob, 'Ghoul'],
      [odd, 'Imp'],
    ]);
    const third = await trade(ann, 1000, [[bob, 'Imp']]);
    const rows = (await t.call('showTrades', 'PENDING', 'Bob', bob.token)).json as Record<string, string>[];
    expect(rows.map((r) => [r.TradeID, r.TradeOwner, r.UserID, r.Name, r.Count])).toEqual([
      [third, 'Ann', 'Bob', 'Imp', '1'],
      [second, odd.name, odd.name, 'Wraith', '1'],
      [second, odd.name, 'Bob', 'Ghoul', '2'],
      [second, odd.name, odd.name, 'Imp', '3'],
      [first, 'Ann', 'Ann', 'Lich', '1'],
    ]);
  });

  it('answers a reload of an unchanged tab as before, and with whatever changed once anything has', async () => {
    await stored(2, 'PENDING');
    const tab = async (host = 'localhost:80') =>
      (
        await t.app.inject({
          method: 'POST',
          url: `/CardTemplate/${TASKS.showTrades.endpoint}`,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            authorization: `Bearer ${bob.token}`,
            host,
          },
          payload: requestBody('showTrades', 'PENDING', 'Bob'),
        })
      ).body;
    const first = await tab();
    expect(await tab()).toBe(first);
    // A partner renamed, a card renamed by an import, another address, new pictures, one more trade.
    await t.db
      .updateTable('accounts')
      .set({ name: 'Annabel', name_key: 'annabel' })
      .where('id', '=', ann.id)
      .execute();
    const renamed = first.replaceAll('"Ann"', '"Annabel"');
    expect(await tab()).toBe(renamed);
    await t.db.updateTable('cards').set({ name: 'Pale Wraith' }).where('id', '=', card.Wraith!).execute();
    await bumpDataVersion(t.db);
    const reprinted = renamed.replaceAll('"Wraith"', '"Pale Wraith"');
    expect(await tab()).toBe(reprinted);
    expect(await tab('play.example')).toBe(reprinted.replaceAll('//localhost:80/', '//play.example/'));
    const version = cardImageUrl('', 0).split('?v=')[1] ?? '';
    setCardArtVersion('fresh1');
    try {
      expect(await tab()).toBe(reprinted.replace(/front\/(\d+)[^"]*"/g, 'front/$1?v=fresh1"'));
    } finally {
      setCardArtVersion(version);
    }
    await stored(1, 'PENDING');
    expect(JSON.parse(await tab())).toHaveLength(3);
  });

  it('shows the latest 50 trades in the accepted and the cancelled tabs, newest first', async () => {
    const accepted = await stored(60, 'ACCEPTED');
    // Pending trades over a day old count as cancelled.
    const cancelled = [
      ...(await stored(30, 'CANCELLED', 2 * DAY_MS)),
      ...(await stored(30, 'PENDING', DAY_MS + 1)),
    ];
    for (const [tab, ids] of [
      ['ACCEPTED', accepted],
      ['CANCELLED', cancelled],
    ] as const) {
      for (const viewer of [ann, bob]) {
        const rows = (await t.call('showTrades', tab, viewer.name, viewer.token)).json as {
          TradeID: string;
        }[];
        expect(rows.map((r) => Number(r.TradeID))).toEqual(ids.slice(-50).reverse());
      }
    }
  });
});

describe('at the same time', () => {
  const total = async () => {
    const rows = await t.db.selectFrom('holdings').select(['card_id', 'count']).execute();
    const sums: Record<number, number> = {};
    for (const r of rows) sums[r.card_id] = (sums[r.card_id] ?? 0) + r.count;
    return sums;
  };

  it('five agreements and a cancellation sent at once end in one outcome, the cards moved at most once', async () => {
    for (let round = 0; round < 3; round++) {
      const mine = await rowsOf(ann, bob);
      const theirs = await rowsOf(bob, ann);
      const first = Object.values(mine)[0]!;
      const id = (await propose(ann, [entry(first, 1), entry(Object.values(theirs)[0]!, 1)])).json.TradeID;
      const before = await total();
      const answers = (
        await Promise.all([
          ...Array.from({ length: 5 }, () => t.call('executeTrade', id, 'Bob', bob.token)),
          t.call('cancelTrade', id, 'Ann', ann.token),
        ])
      ).map((r) => r.json);
      const outcomes = answers.filter((a) => a === TRADE_COMPLETE || a === TRADE_CANCELLED);
      expect(outcomes).toHaveLength(1);
      expect(answers.filter((a) => a === NOT_PENDING)).toHaveLength(5);
      expect(await total()).toEqual(before);
      const status = (
        await t.db
          .selectFrom('trades')
          .select('status')
          .where('id', '=', Number(id))
          .executeTakeFirstOrThrow()
      ).status;
      expect(status).toBe(outcomes[0] === TRADE_COMPLETE ? 'ACCEPTED' : 'CANCELLED');
    }
  });

  /**
   * Resolves once another transaction of this database waits on a lock, or once `other` has ended. On
   * SQLite, transactions take turns on the one connection, so one that has started is already waiting.
   */
  async function waitingOnLock(other: Promise<unknown>): Promise<void> {
    if (!usesPostgres) return;
    let ended = false;
    other.then(
      () => {
        ended = true;
      },
      () => {
        ended = true;
      },
    );
    while (!ended) {
      const { rows } = await sql<{ n: string }>`
        select count(*) as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db);
      if (Number(rows[0]?.n) > 0) return;
    }
  }

  it('an execution that waits on another one sees the counts that the other left', async () => {
    // The first transaction has taken one of Bob's two Ghouls and not yet committed when the second
    // one, giving the other Ghoul, starts: the second must wait and then find one copy, not none.
    const carl = await t.registered('Carl');
    await give(carl, 'Imp', 1);
    const ghoul = (await rowsOf(bob, ann)).Ghoul;
    const first = Number(
      (await propose(bob, [entry(ghoul, 1), entry((await rowsOf(ann, bob)).Lich, 1)])).json.TradeID,
    );
    const second = Number(
      (await propose(bob, [entry(ghoul, 1), entry((await rowsOf(carl, bob)).Imp, 1)])).json.TradeID,
    );
    const at = t.clock.now();
    let firstMoved!: () => void;
    const moved = new Promise<void>((resolve) => {
      firstMoved = resolve;
    });
    let secondStarted!: () => void;
    const started = new Promise<void>((resolve) => {
      secondStarted = resolve;
    });
    let two: Promise<boolean> | undefined;
    const one = t.db.transaction().execute(async (trx) => {
      await moveTradeCards(trx, (await tradeById(trx, first))!, at);
      firstMoved();
      await started;
      await waitingOnLock(two!);
    });
    await moved;
    two = t.db.transaction().execute(async (trx) => moveTradeCards(trx, (await tradeById(trx, second))!, at));
    secondStarted();
    await Promise.all([one, two]);
    const h = await holdings();
    expect([h.Ann?.Ghoul, h.Carl?.Ghoul, h.Bob?.Ghoul]).toEqual([1, 1, undefined]);
  });

  it('two pending trades that give away the same last copy never both execute', async () => {
    const carl = await t.registered('Carl');
    await give(carl, 'Imp', 2);
    const lich = (await rowsOf(ann, bob)).Lich;
    const toBob = (await propose(ann, [entry(lich, 1), entry((await rowsOf(bob, ann)).Ghoul, 1)])).json
      .TradeID;
    const toCarl = (await propose(ann, [entry(lich, 1), entry((await rowsOf(carl, ann)).Imp, 1)])).json
      .TradeID;
    const before = await total();
    const answers = (
      await Promise.all([
        t.call('executeTrade', toBob, 'Bob', bob.token),
        t.call('executeTrade', toCarl, 'Carl', carl.token),
      ])
    ).map((r) => r.json);
    expect(answers.sort()).toEqual([CARDS_GONE, TRADE_COMPLETE].sort());
    expect(await total()).toEqual(before);
    const h = await holdings();
    expect((h.Bob?.Lich ?? 0) + (h.Carl?.Lich ?? 0)).toBe(1 + 1);
    expect(h.Ann?.Lich).toBeUndefined();
  });
});

describe('how each trade ends', () => {
  /** Ann offers one Wraith for one of Bob's Ghouls; `counter` sends Bob's answer back the other way. */
  const offer = async () =>
    (
      await propose(ann, [
        entry((await rowsOf(ann, bob)).Wraith, 1),
        entry((await rowsOf(bob, ann)).Ghoul, 1),
      ])
    ).json.TradeID as string;
  const counter = async (as: Player, to: Player, answersTrade: string) =>
    t.call(
      'saveTrade',
      {
        trade: [entry((await rowsOf(as, to)).Lich, 1), entry((await rowsOf(to, as)).Lich, 1)] as JsonValue[],
        msg: '',
        answersTrade,
      },
      as.name,
      as.token,
    );
  type Row = { TradeID: string; EndReason?: string; AnswersTrade?: string; CounteredBy?: string };
  const listed = async (tab: string, id: string) =>
    ((await t.call('showTrades', tab, 'Ann', ann.token)).json as Row[]).find((r) => r.TradeID === id);

  it.each<[string, string, (id: string) => Promise<unknown>]>([
    ['AGREED', 'ACCEPTED', (id) => t.call('executeTrade', id, 'Bob', bob.token)],
    ['CANCELLED_BY_PROPOSER', 'CANCELLED', (id) => t.call('cancelTrade', id, 'Ann', ann.token)],
    ['CANCELLED_BY_RECEIVER', 'CANCELLED', (id) => t.call('cancelTrade', id, 'Bob', bob.token)],
    ['CANCELLED_BY_RECEIVER', 'CANCELLED', () => t.call('insertBlock', { block: 'Ann' }, 'Bob', bob.token)],
    [
      'EXPIRED',
      'CANCELLED',
      async () => {
        t.clock.advance(DAY_MS);
        expect(await expireTrades(t.db, t.clock.now())).toBe(1);
      },
    ],
    [
      'EXPIRED',
      'CANCELLED',
      async (id) => {
        t.clock.advance(DAY_MS);
        expect((await t.call('executeTrade', id, 'Bob', bob.token)).json).toBe(EXPIRED);
      },
    ],
    [
      'CARDS_GONE',
      'CANCELLED',
      async (id) => {
        await t.db.deleteFrom('holdings').where('account_id', '=', bob.id).execute();
        expect((await t.call('executeTrade', id, 'Bob', bob.token)).json).toBe(CARDS_GONE);
      },
    ],
    ['COUNTERED', 'CANCELLED', (id) => counter(bob, ann, id)],
  ])('%s, in the %s tab', async (reason, tab, end) => {
    const id = await offer();
    expect(await listed('PENDING', id)).not.toHaveProperty('EndReason');
    await end(id);
    expect(await listed(tab, id)).toMatchObject({ EndReason: reason });
    const row = await t.db
      .selectFrom('trades')
      .select('end_reason')
      .where('id', '=', Number(id))
      .executeTakeFirst();
    expect(row?.end_reason).toBe(reason);
  });

  it('a counter names the trade it answers, which names its counter, and the sweep leaves open trades', async () => {
    const id = await offer();
    const answer = await counter(bob, ann, id);
    expect(answer.status).toBe(200);
    const counterId = answer.json.TradeID as string;
    expect(await listed('CANCELLED', id)).toMatchObject({ CounteredBy: counterId });
    expect(await listed('PENDING', counterId)).toMatchObject({ AnswersTrade: id });
    expect(await expireTrades(t.db, t.clock.now())).toBe(0);
  });

  it('is countered only by its receiver, only while pending, only back to its proposer', async () => {
    const id = await offer();
    const carl = await t.registered('Carl');
    await give(carl, 'Lich', 1);
    const refusals = [
      await counter(ann, bob, id),
      await counter(bob, carl, id),
      await counter(carl, ann, id),
    ].map((r) => [r.status, r.json]);
    expect(refusals).toEqual([
      [403, { error: COUNTER_RECEIVER_ONLY }],
      [400, { error: COUNTER_TO_PROPOSER }],
      [404, expect.anything()],
    ]);
    await t.call('cancelTrade', id, 'Ann', ann.token);
    expect((await counter(bob, ann, id)).json).toEqual({ error: NOT_PENDING });
    expect(await tradeCount()).toBe(1);
  });

  it('holds at most five counters in a chain: the sixth is refused and the last stays pending', async () => {
    let id = await offer();
    const sides: [Player, Player][] = [
      [bob, ann],
      [ann, bob],
    ];
    for (let n = 0; n < COUNTER_CHAIN_MAX; n++) {
      const [as, to] = sides[n % 2]!;
      const r = await counter(as, to, id);
      expect(r.status).toBe(200);
      id = r.json.TradeID;
    }
    const [as, to] = sides[COUNTER_CHAIN_MAX % 2]!;
    const sixth = await counter(as, to, id);
    expect([sixth.status, sixth.json]).toEqual([409, { error: COUNTER_CHAIN_FULL }]);
    expect(await listed('PENDING', id)).toBeDefined();
  });

  it('a counter and an agree of one trade sent at once end with one outcome', async () => {
    await give(ann, 'Wraith', 5);
    await give(bob, 'Ghoul', 6);
    for (let round = 0; round < 8; round++) {
      const id = await offer();
      const [countered, agreed] = await Promise.all([
        counter(bob, ann, id),
        t.call('executeTrade', id, 'Bob', bob.token),
      ]);
      const row = await t.db
        .selectFrom('trades')
        .select(['status', 'end_reason'])
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow();
      if (agreed.json === TRADE_COMPLETE) {
        expect(countered.status).toBe(409);
        expect(row).toEqual({ status: 'ACCEPTED', end_reason: 'AGREED' });
      } else {
        expect(countered.status).toBe(200);
        expect(agreed.json).toBe(NOT_PENDING);
        expect(row).toEqual({ status: 'CANCELLED', end_reason: 'COUNTERED' });
        // End the counter, so that the next round's cards are where they were.
        await t.call('cancelTrade', countered.json.TradeID, 'Bob', bob.token);
      }
    }
  });
});

describe('the history', () => {
  it('pages the ended trades newest first, twenty trades a page, each with what moved each way', async () => {
    const ghoul = (await rowsOf(bob, ann)).Ghoul;
    const ids: string[] = [];
    for (let i = 0; i < HISTORY_PAGE + 1; i++) {
      const id = (await propose(ann, [entry(ghoul, 1)])).json.TradeID as string;
      await t.call('cancelTrade', id, 'Ann', ann.token);
      ids.push(id);
    }
    const agreed = (await propose(ann, [entry((await rowsOf(ann, bob)).Wraith, 2), entry(ghoul, 1)])).json
      .TradeID as string;
    await t.call('executeTrade', agreed, 'Bob', bob.token);
    await propose(ann, [entry((await rowsOf(bob, ann)).Imp, 1)]); // still pending: not history
    type Row = { TradeID: string; UserID: string; Name: string; Count: string; EndReason: string };
    const page = async (before?: string) =>
      (await t.call('tradeHistory', before === undefined ? {} : { before }, 'Bob', bob.token)).json as Row[];
    const first = await page();
    const trades = [...new Set(first.map((r) => r.TradeID))];
    expect(trades).toEqual([agreed, ...ids.slice(2).reverse()]);
    expect(
      first.filter((r) => r.TradeID === agreed).map((r) => [r.UserID, r.Name, r.Count, r.EndReason]),
    ).toEqual([
      ['Ann', 'Wraith', '2', 'AGREED'],
      ['Bob', 'Ghoul', '1', 'AGREED'],
    ]);
    expect([...new Set((await page(trades.at(-1))).map((r) => r.TradeID))]).toEqual([ids[1], ids[0]]);
  });
});
