/*
 * Exercises the pack market, the meld factory, order keys and provable draws, mostly through
 * requests to an app built on a fresh database. A test first loads a catalog and creates players,
 * then lists packs or melds, sends a listed row back as an order, and compares the answer with the
 * credit, holdings and records in the tables. The app, database, clock and random source come from
 * one helper object, and each block that uses it opens a new one before a test and closes it
 * after. The concurrent blocks send many requests together and then account for each copy and each
 * charge. Two of them run on PostgreSQL only, because they also check that no transaction had to
 * be run again.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  drawPack,
  type JsonValue,
  PACK_RESEALED,
  type PackOdds,
  type PackProof,
  type PackRecord,
  type Payload,
  packWords,
  type RequestTask,
  seededRandom,
  seedHash,
  wordsOf,
} from '@morvane/protocol';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, deleteAccount, exportPlayer, setPackSale } from '../src/admin/commands.ts';
import { iso } from '../src/clock.ts';
import { createSession, insertAccount } from '../src/game/accounts/queries.ts';
import { importCatalog } from '../src/game/catalog/import.ts';
import { buyPack } from '../src/game/market/queries.ts';
import { proposeTrade } from '../src/game/trades/queries.ts';
import { TRADE_COMPLETE } from '../src/game/trades/rules.ts';
import { readDataVersion } from '../src/store/dataVersion.ts';
import { transactionsRetried } from '../src/store/transact.ts';
import { giveCopies, testApp, usesPostgres } from './helpers.ts';

type Kind = 'base' | 'insert' | 'chase' | 'award';
/**
 * Names repeat between sets, since they depend on the number alone: "Card 1" exists in both sets
 * of the small catalog. Tests therefore identify a card by year, set and number, or by its id,
 * wherever the set matters.
 */
const card = (number: number, kind: Kind = 'base') => ({
  number,
  name: `Card ${number}`,
  description: 'It waits in the dark.',
  kind,
});

/** Two sets; a cheap pack with an insert and a chase card, one off sale, a dear one; two melds. */
function smallCatalog() {
  // Each call builds new objects, so a test may change a price, a set or a meld in place without
  // affecting another test. The casts on the first pack and the first meld widen the element
  // types, which lets tests assign fields the literals lack, such as a picture, or give a field
  // another shape.
  return {
    sets: [
      {
        year: '2024',
        name: 'Night_Shift',
        cards: [
          ...[1, 2, 3, 4, 5, 6].map((n) => card(n)),
          card(7, 'insert'),
          card(8, 'insert'),
          card(9, 'chase'),
          card(10, 'award'),
        ],
      },
      { year: '2023', name: 'Crow_Court', cards: [card(1), card(2), card(3, 'insert')] },
    ],
    packs: [
      {
        key: 'cheap',
        name: 'Cheap Thrills',
        description: 'Three cards.',
        perPack: 3,
        ratio: 2,
        cost: 100,
        sets: ['2024/Night_Shift'],
        chase: [{ card: '2024/Night_Shift/9', odds: 4 }],
      } as Record<string, unknown>,
      {
        key: 'hidden',
        name: 'Hidden',
        description: 'Not for sale.',
        perPack: 2,
        ratio: 0,
        cost: 10,
        sets: ['2023/Crow_Court'],
        onSale: false,
      },
      {
        key: 'dear',
        name: 'Dear',
        description: 'Five cards of two years.',
        perPack: 5,
        ratio: 0,
        cost: 1000,
        sets: ['2024/Night_Shift', '2023/Crow_Court'],
      },
    ],
    melds: [
      {
        key: 'sure',
        makes: '2024/Night_Shift/9',
        chance: 100,
        needs: [
          { card: '2024/Night_Shift/1', count: 2 },
          { card: '2023/Crow_Court/1', count: 1 },
        ],
      } as Record<string, unknown>,
      {
        key: 'coin',
        makes: ['2024/Night_Shift/7', '2024/Night_Shift/8'],
        chance: 50,
        needs: [{ card: '2024/Night_Shift/2', count: 1 }],
      },
    ],
  };
}

/**
 * The id serves direct table reads, while the name and token sign the player's requests.
 */
interface Player {
  id: number;
  name: string;
  token: string;
}

/** The app on a fresh database with the small catalog, and a random source the test can steer. */
async function marketApp(poolSize = 10) {
  // The app receives a function that looks up dice.next at each call, not the generator itself. A
  // test can therefore replace t.dice.next after the app is built and the next roll already uses
  // it; passing dice.next directly would freeze the first generator.
  const dice = { next: seededRandom(20240601) };
  const t = await testApp({}, { poolSize, random: () => dice.next() });
  const { app, db, config } = t;
  const dataDir = config.dataDir;
  const folder = path.join(dataDir, 'catalog');
  // The folder must exist before load writes into it. A plain mkdir throws if the folder is
  // already there, which holds only because each app has a data directory of its own.
  fs.mkdirSync(folder);

  const call = (task: RequestTask, payload: Payload, who: Player) =>
    t.call(task, payload, who.name, who.token);

  // The counter belongs to one app, so names are unique within its database and start again at
  // Player1 in the next.
  let players = 0;
  async function player(credit: number): Promise<Player> {
    const name = `Player${++players}`;
    const now = iso(new Date());
    // Writes the account and its session straight to the tables, so a test can pick any starting
    // credit and needs no sign-up or login request.
    const id = await insertAccount(db, { name, credit, createdAt: now });
    return { id, name, token: await createSession(db, id, now) };
  }

  async function load(catalog: unknown) {
    // Overwrites the same file each time, so a second load in one test is a re-import over the
    // existing rows, as the update and price tests need.
    fs.writeFileSync(path.join(folder, 'catalog.json'), JSON.stringify(catalog));
    return importCatalog(db, folder, dataDir);
  }

  async function cardId(ref: string): Promise<number> {
    // A reference reads year/set/number: "2024/Night_Shift/9" becomes year 2024, set Night_Shift,
    // number 9. All three parts go into the query because numbers repeat between sets, and a
    // reference to a card that was not imported throws instead of giving undefined.
    const [year, set, number] = ref.split('/');
    const row = await db
      .selectFrom('cards as c')
      .innerJoin('card_sets as s', 's.id', 'c.set_id')
      .where('s.year', '=', year!)
      .where('s.set_name', '=', set!)
      .where('c.number', '=', Number(number))
      .select('c.id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  const give = async (who: Player, ref: string, n: number) => giveCopies(db, who.id, await cardId(ref), n);

  /** The player's holdings as { card id: count }. */
  async function held(who: Player): Promise<Record<number, number>> {
    // A row left behind at zero would appear here as an entry with value 0. The exact comparisons
    // in the tests therefore also prove that using up the last copy removes the holding's row.
    const rows = await db
      .selectFrom('holdings')
      .select(['card_id', 'count'])
      .where('account_id', '=', who.id)
      .execute();
    return Object.fromEntries(rows.map((r) => [r.card_id, r.count]));
  }

  async function credit(who: Player): Promise<number> {
    const row = await db
      .selectFrom('accounts')
      .select('credit')
      .where('id', '=', who.id)
      .executeTakeFirstOrThrow();
    return row.credit;
  }

  // Reads the table rather than the pack list, so it also finds packs that are off sale. The id is
  // returned as text because that is how requests and answers carry it.
  const packId = async (key: string) =>
    String((await db.selectFrom('packs').select('id').where('key', '=', key).executeTakeFirstOrThrow()).id);

  return {
    app,
    db,
    dataDir,
    dice,
    folder,
    call,
    player,
    load,
    cardId,
    give,
    held,
    credit,
    packId,
    clock: t.clock,
    close: t.close,
  };
}

/**
 * Derived from the helper's return value, so a member added there is available to the tests
 * without a second declaration.
 */
type MarketApp = Awaited<ReturnType<typeof marketApp>>;

type Row = Record<string, JsonValue>;

/** What the client sends for a pack: the pack's own fields, copied. */
const order = (pack: PackRecord, userID: string) => ({
  packID: pack.ID,
  packName: pack.Name,
  userID,
  packSets: pack.Set,
  packChase: pack.Chase,
  packCost: pack.Cost,
  packPer: pack.PerPack,
});

describe('the draw', () => {
  it('gives every card at its published rate over many packs', () => {
    const odds: PackOdds = {
      perPack: 5,
      ratio: 4,
      base: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      inserts: [11, 12, 13],
      chase: [
        { cardId: 21, odds: 10 },
        { cardId: 22, odds: 25 },
      ],
    };
    const packs = 100_000;
    const random = seededRandom(99);
    const seen = new Map<number, number>();
    let misshapen = 0;
    // Deviations in shape are counted and asserted once after the loop, while the tally of each
    // card feeds the rate check further down.
    for (let i = 0; i < packs; i++) {
      const cards = drawPack(odds, wordsOf(random));
      const base = cards.filter((c) => c <= 10);
      // Five cards; base cards never repeat in a pack, and inserts and chase cards come after them.
      const inOrder = cards.slice(0, base.length).every((c) => c <= 10);
      if (cards.length !== 5 || new Set(base).size !== base.length || !inOrder) misshapen++;
      for (const c of cards) seen.set(c, (seen.get(c) ?? 0) + 1);
    }
    expect(misshapen).toBe(0);
    // The expected number of extras is 0.25 + 0.10 + 0.04 = 0.39 a pack, so base cards fill 4.61
    // of the 5 slots on average. Spread over ten base cards that is 0.461 each, and each of the
    // three inserts comes at 0.25 / 3, about 0.083.
    const extras = 1 / 4 + 1 / 10 + 1 / 25;
    const published = new Map<number, number>([
      ...odds.base.map((c): [number, number] => [c, (5 - extras) / 10]),
      ...odds.inserts.map((c): [number, number] => [c, 1 / 4 / 3]),
      [21, 1 / 10],
      [22, 1 / 25],
    ]);
    // Comparing the sets of ids catches a card that has no published rate as well as a published
    // card that never came. The rate loop alone would miss the first, since it walks only the
    // published cards.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual([...published.keys()].sort((a, b) => a - b));
    for (const [c, p] of published) {
      // Each card comes at most once per pack: a count of Bernoulli trials, held within 5 sigma.
      const sigma = Math.sqrt(packs * p * (1 - p));
      // For a base card at 0.461 the expected count is 46,100 with a sigma of about 158, so it may
      // stray by roughly 788. For the chase card at 1 in 25 the expected count is 4,000 and the
      // bound about 310. The fixed seed makes the result the same on each run.
      expect(Math.abs((seen.get(c) ?? 0) - packs * p), `card ${c}`).toBeLessThan(5 * sigma);
    }
  });

  // The last column is the size the pack must have. Four slots over two base cards can only be
  // filled by repeating a card, and one slot with a certain insert and a certain chase card must
  // still give one card, not two.
  it.each([
    ['no inserts at ratio 0', { perPack: 3, ratio: 0, base: [1, 2, 3, 4], inserts: [9], chase: [] }, 3],
    ['a pack fuller than its base pool', { perPack: 4, ratio: 0, base: [1, 2], inserts: [], chase: [] }, 4],
    [
      'more extras than slots',
      { perPack: 1, ratio: 1, base: [1], inserts: [9], chase: [{ cardId: 8, odds: 1 }] },
      1,
    ],
  ])('fills the pack: %s', (_what, odds: PackOdds, size) => {
    const random = seededRandom(5);
    for (let i = 0; i < 200; i++) {
      const cards = drawPack(odds, wordsOf(random));
      expect(cards).toHaveLength(size);
      // Only the cases at ratio 0 can demand base cards alone: the first lists insert 9, which
      // must stay out. The case at ratio 1 may answer with an extra, so just its size is checked.
      if (odds.ratio === 0) expect(cards.every((c) => odds.base.includes(c))).toBe(true);
    }
  });
});

describe('market and factory', () => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp();
    await t.load(smallCatalog());
  });
  afterEach(() => t.close());

  describe('packs', () => {
    it('lists the packs on sale in catalog order, every field as text, with a picture that loads', async () => {
      const me = await t.player(500);
      const r = await t.call('packs', undefined, me);
      expect(r.status).toBe(200);
      expect(r.json.map((p: { Name: string }) => p.Name)).toEqual(['Cheap Thrills', 'Dear']);
      // An exact match, so a field added to or dropped from the listing fails here. Numbers arrive
      // as text, the underscore of the set name becomes a space, and the chase entry joins the
      // card's name with its odds.
      expect(r.json[0]).toEqual({
        ID: await t.packId('cheap'),
        Name: 'Cheap Thrills',
        Image: expect.stringMatching(
          /^http:\/\/localhost(:\d+)?\/CardTemplate\/media\/packs\/\d+\/[a-z0-9]+$/,
        ),
        Desc: 'Three cards.',
        PerPack: '3',
        Ratio: '2',
        Cost: '100',
        Set: '2024 Night Shift',
        Chase: 'Card 9 1:4',
      });
      expect(r.json[1]).toMatchObject({ Ratio: '0', Chase: '', Set: '2024 Night Shift, 2023 Crow Court' });
      // Only the path is requested, because inject hands the request to the app in process and
      // needs no host or port.
      const picture = await t.app.inject({ method: 'GET', url: new URL(r.json[0].Image).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toContain('image/svg+xml');
      expect(picture.body).toContain('Cheap Thrills');
      const address = new URL(r.json[0].Image).pathname;
      // Card pictures have /full/front/ in their address; a pack picture's address must contain
      // none of these words.
      for (const bad of ['full', 'thumbs', 'front', 'back']) expect(address).not.toContain(bad);
    });

    it('sells at its own price whatever the order says, adds the cards drawn and records the purchase', async () => {
      const me = await t.player(250);
      const [cheap] = (await t.call('packs', undefined, me)).json;
      // The order claims a price of 1 and 40 cards. The server must go by its own record: 250 less
      // 100 leaves 150, and three cards come back.
      const r = await t.call('packsOrder', { ...order(cheap, me.name), packCost: '1', packPer: '40' }, me);
      expect(r.status).toBe(200);
      expect(r.json).toHaveLength(3);
      // The first card row also carries the proof of the draw and the credit left after the
      // charge, so a field missing or added on it fails this exact match.
      expect(r.json[0]).toEqual({
        ID: expect.stringMatching(/^\d+$/),
        Name: expect.stringMatching(/^Card \d+$/),
        SetName: 'Night_Shift',
        Card_Year: '2024',
        Image: expect.stringMatching(/\/CardTemplate\/media\/cards\/full\/front\/\d+(\?v=[a-z0-9]+)?$/),
        Count: expect.stringMatching(/^\d+$/),
        Description: 'It waits in the dark.',
        Kind: expect.stringMatching(/^(base|insert|chase)$/),
        // An order without a client seed is proved too, from one the server made.
        Proof: expect.objectContaining({ ClientSeed: expect.stringMatching(/^[0-9a-f]{32}$/) }),
        Credit: '150',
      });
      expect(await t.credit(me)).toBe(150);
      const drawn = r.json.map((c: { ID: string }) => Number(c.ID));
      // Tallies the answered ids into the same shape as the holdings. The player began with no
      // cards, so the two must be equal with nothing left over.
      const expected: Record<number, number> = {};
      for (const id of drawn) expected[id] = (expected[id] ?? 0) + 1;
      expect(await t.held(me)).toEqual(expected);
      const [purchase] = await t.db.selectFrom('purchases').selectAll().execute();
      expect(purchase).toMatchObject({ account_id: me.id, pack_id: Number(cheap.ID), price: 100 });
      // The purchase stores its cards as JSON text in the order drawn, and that order is compared
      // too, not just the set of cards.
      expect(JSON.parse(purchase!.card_ids)).toEqual(drawn);
      expect(Date.parse(purchase!.created_at)).not.toBeNaN();
    });

    it('gives each card drawn with its kind and the copies held once the pack is added', async () => {
      const me = await t.player(1000);
      const [cheap] = (await t.call('packs', undefined, me)).json;
      const kinds = new Map(
        (await t.db.selectFrom('cards').select(['id', 'kind']).execute()).map((c) => [String(c.id), c.kind]),
      );
      await t.give(me, '2024/Night_Shift/1', 2);
      const seen = new Set<string>();
      // Several packs, so that some cards come again and card 1 was held before.
      for (let round = 0; round < 6; round++) {
        const r = await t.call('packsOrder', order(cheap, me.name), me);
        expect(r.json).toHaveLength(3);
        // Holdings are read after the order, because Count must include the whole pack just added.
        // Card 1, held twice before, must show 3 if it is drawn in the first round.
        const held = await t.held(me);
        for (const row of r.json) {
          expect(row.Count).toBe(String(held[Number(row.ID)]));
          expect(row.Kind).toBe(kinds.get(row.ID));
          seen.add(row.Kind);
        }
      }
      // Guards against an empty proof: if the packs had given cards of a single kind, the
      // comparison of kinds above would say little.
      expect(seen.size).toBeGreaterThan(1);
    });

    // The boundary case: a charge of 100 against a credit of 100 must pass and leave exactly 0, so
    // the check may not demand more credit than the price.
    it('sells when the credit equals the price', async () => {
      const me = await t.player(100);
      const [cheap] = (await t.call('packs', undefined, me)).json;
      expect((await t.call('packsOrder', order(cheap, me.name), me)).json).toHaveLength(3);
      expect(await t.credit(me)).toBe(0);
    });

    // The ids are given as functions because the table is built when the tests are collected,
    // before beforeEach has assigned t. The dear pack costs 1000 against a credit of 500.
    it.each([
      ['a pack dearer than the credit', async () => t.packId('dear')],
      ['a pack off sale', async () => t.packId('hidden')],
      ['an unknown pack', async () => '9999'],
      ['an id that is not one', async () => '1 OR 1=1'],
    ])('answers [] and changes nothing for %s', async (_what, id) => {
      const me = await t.player(500);
      const r = await t.call(
        'packsOrder',
        { packID: await id(), packName: 'x', userID: me.name, packCost: '0', packPer: '3' },
        me,
      );
      // A pack that cannot be bought is an ordinary answer with an empty list, not an error
      // status. The claimed price of 0 must not help either, so credit, holdings and purchases are
      // all checked.
      expect(r).toEqual({ status: 200, json: [] });
      expect(await t.credit(me)).toBe(500);
      expect(await t.held(me)).toEqual({});
      expect(await t.db.selectFrom('purchases').select('id').execute()).toEqual([]);
    });

    // An order with no packID at all is malformed and gets 400, unlike an id that is present but
    // matches no pack, which gets 200 with an empty list.
    it('refuses an order without a pack id as bad input', async () => {
      const me = await t.player(500);
      expect((await t.call('packsOrder', { packName: 'Cheap Thrills' }, me)).status).toBe(400);
    });
  });

  describe('the catalog sections', () => {
    // Builds a catalog with one fault. It runs while the table is collected, so it must not depend
    // on t; each row gets its own catalog and the faults cannot mix.
    const bad = (change: (c: ReturnType<typeof smallCatalog>) => void) => {
      const c = smallCatalog();
      change(c);
      return c;
    };
    it.each([
      [
        'an unknown chase card',
        bad((c) => (c.packs[0]!.chase = [{ card: '2024/Night_Shift/99', odds: 5 }])),
        'packs[0].chase[0].card: no card 2024/Night_Shift/99 in the catalog',
      ],
      [
        'an unknown set',
        bad((c) => (c.packs[2]!.sets = ['2024/Night_Shift', '2022/Crow_Court'])),
        'packs[2].sets[1]: no set 2022/Crow_Court in the catalog',
      ],
      [
        'an unknown card needed',
        bad((c) => (c.melds[1]!.needs = [{ card: '2023/Crow_Court/7', count: 1 }])),
        'melds[1].needs[0].card: no card 2023/Crow_Court/7 in the catalog',
      ],
      [
        'an unknown card made',
        bad((c) => (c.melds[1]!.makes = ['2024/Night_Shift/7', '2024/Witching_Hour/1'])),
        'melds[1].makes[1]: no card 2024/Witching_Hour/1 in the catalog',
      ],
      [
        'an insert ratio for sets without inserts',
        bad((c) => {
          // Both changes are needed for this fault: the hidden pack asks for inserts while its
          // only set loses the one it had. The dear pack uses that set too, but at ratio 0 it
          // needs no insert, so the message names packs[1].
          c.packs[1]!.ratio = 2;
          c.sets[1]!.cards = [card(1), card(2)];
        }),
        'packs[1].ratio: the sets have no insert card',
      ],
      [
        'no slot for every insert and chase card',
        bad((c) => (c.packs[0]!.perPack = 1)),
        'packs[0].perPack: must leave a place for the insert and every chase card (2)',
      ],
      [
        'a meld that makes a card it takes',
        bad((c) => (c.melds[0]!.makes = '2023/Crow_Court/1')),
        'melds[0].makes: makes 2023/Crow_Court/1, which it also takes',
      ],
      ['a repeated key', bad((c) => (c.packs[2]!.key = 'cheap')), 'packs[2].key: duplicate key "cheap"'],
      ['a key of digits only', bad((c) => (c.melds[1]!.key = '42')), 'melds[1].key: must not be digits only'],
    ])('refuses %s, naming the entry, and loads nothing', async (_what, catalog, message) => {
      // The shared app already holds a loaded catalog, so only an empty database can show that a
      // refused import left nothing behind.
      const fresh = await marketApp();
      try {
        await expect(fresh.load(catalog)).rejects.toThrow(message);
        expect(await fresh.db.selectFrom('packs').select('id').execute()).toEqual([]);
        // The cards are checked as well as the packs: even where the fault sits in a meld or a
        // pack, the sets must not have been imported ahead of the refusal.
        expect(await fresh.db.selectFrom('cards').select('id').execute()).toEqual([]);
      } finally {
        await fresh.close();
      }
    });

    it('updates packs and melds in place when loaded again, and withdraws those left out', async () => {
      const me = await t.player(500);
      const [cheap] = (await t.call('packs', undefined, me)).json;
      await t.call('packsOrder', order(cheap, me.name), me);
      const melds = (await t.call('pullFactoryList', '', me)).json;

      const next = smallCatalog();
      next.packs[0]!.cost = 120;
      // Drops the dear pack and keeps the hidden one, and the next line drops the certain meld, so
      // one import covers an update, an unchanged entry and a withdrawal.
      next.packs = [next.packs[0]!, next.packs[1]!];
      next.melds = [next.melds[1]!];
      await t.load(next);

      const packs = (await t.call('packs', undefined, me)).json;
      // Spreading the earlier listing means only the price may differ. The same ID proves the row
      // was updated rather than replaced, which matters because the purchase made before the
      // import refers to it.
      expect(packs).toEqual([{ ...cheap, Cost: '120' }]);
      const after = (await t.call('pullFactoryList', '', me)).json;
      expect(after.map((m: { MeldID: string }) => m.MeldID)).toEqual([melds[1].MeldID]);
      // The purchase still names its pack, which can no longer be put on sale.
      expect(await t.db.selectFrom('purchases').select('pack_id').execute()).toEqual([
        { pack_id: Number(cheap.ID) },
      ]);
      // The dear pack was left out of the last import. Naming it must be refused rather than bring
      // a withdrawn pack back on sale.
      await expect(setPackSale(t.db, 'dear', true)).rejects.toThrow(AdminError);
    });

    it('charges the price loaded last, also to a purchase priced from the pack as it was', async () => {
      const me = await t.player(1000);
      const [cheap] = (await t.call('packs', undefined, me)).json;
      // The version is read before the import and handed to the purchase below, so that purchase
      // runs with a version the import has left behind. Reading it after the load would no longer
      // test the stale case.
      const before = await readDataVersion(t.db);
      const next = smallCatalog();
      next.packs[0]!.cost = 120;
      await t.load(next);
      // A purchase that read the kept pack just before the import: its charge sees the change.
      const sale = { accountId: me.id, packId: Number(cheap.ID), origin: 'http://x', random: Math.random };
      // Calls the purchase directly because a request would not let the test choose the data
      // version. The charge must be the new price: 1000 less 120 is 880, and the normal order that
      // follows leaves 760.
      expect(await buyPack({ db: t.db, dataVersion: before }, { ...sale, at: new Date() })).toHaveLength(3);
      expect(await t.credit(me)).toBe(880);
      expect((await t.call('packsOrder', order(cheap, me.name), me)).json).toHaveLength(3);
      expect(await t.credit(me)).toBe(760);
      expect((await t.db.selectFrom('purchases').select('price').execute()).map((p) => p.price)).toEqual([
        120, 120,
      ]);
    });

    it("serves the catalog's own pack picture, scaled, under a new address", async () => {
      const png = await sharp({
        create: { width: 600, height: 840, channels: 3, background: { r: 120, g: 10, b: 20 } },
      })
        .png()
        .toBuffer();
      fs.mkdirSync(path.join(t.folder, 'art'));
      fs.writeFileSync(path.join(t.folder, 'art', 'cheap.png'), png);
      const me = await t.player(500);
      const before = (await t.call('packs', undefined, me)).json[0].Image;
      const next = smallCatalog();
      // The picture is named relative to the catalog folder, so the file must be written there
      // before the import runs.
      next.packs[0]!.picture = 'art/cheap.png';
      await t.load(next);
      const image = (await t.call('packs', undefined, me)).json[0].Image;
      // The address must change with the picture; under the old one, a browser could go on showing
      // a cached copy of the earlier image.
      expect(image).not.toBe(before);
      const res = await t.app.inject({ method: 'GET', url: new URL(image).pathname });
      expect(res.headers['content-type']).toBe('image/webp');
      // The raw bytes are needed to decode the image, since reading a binary body as text would
      // damage it. 600 by 840 becomes 300 by 420, so the proportions are kept.
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 300, height: 420 });

      // A file that is not there fails the import with the entry named, so a pack is not left
      // pointing at a missing picture.
      next.packs[0]!.picture = 'art/none.png';
      await expect(t.load(next)).rejects.toThrow('packs[0].picture: no file "art/none.png"');
    });
  });

  describe('the operator', () => {
    it('puts a pack on sale and off by key or id; export and deletion cover purchases and melds', async () => {
      const me = await t.player(500);
      expect(await setPackSale(t.db, 'hidden', true)).toContain('on sale');
      expect((await t.call('packs', undefined, me)).json.map((p: { Name: string }) => p.Name)).toEqual([
        'Cheap Thrills',
        'Hidden',
        'Dear',
      ]);
      // Takes the pack's id as text here, where the call above used its key. Keys made of digits
      // only are refused at import, so the two forms cannot be confused.
      await setPackSale(t.db, await t.packId('cheap'), false);
      const packs = (await t.call('packs', undefined, me)).json;
      expect(packs.map((p: { Name: string }) => p.Name)).toEqual(['Hidden', 'Dear']);
      await expect(setPackSale(t.db, 'nothing', true)).rejects.toThrow('no pack');

      await t.call('packsOrder', order(packs[0], me.name), me);
      await t.give(me, '2024/Night_Shift/2', 1);
      const coin = (await t.call('pullFactoryList', '', me)).json[1];
      // This meld succeeds half the time, but the roll does not matter here: a failed attempt is
      // recorded too, so one attempt is expected either way.
      await t.call('meldFactoryItem', coin, me);
      const exported = await exportPlayer(t.db, me.name, t.dataDir);
      expect(exported.purchases).toHaveLength(1);
      expect(exported.meld_attempts).toHaveLength(1);
      await deleteAccount(t.db, me.name, t.dataDir);
      expect(await t.db.selectFrom('purchases').select('id').execute()).toEqual([]);
      expect(await t.db.selectFrom('meld_attempts').select('id').execute()).toEqual([]);
    });
  });

  describe('melds', () => {
    it('lists every meld with the needs, the player counts and MeldMet as a JSON boolean', async () => {
      const me = await t.player(500);
      await t.give(me, '2024/Night_Shift/1', 3);
      const r = await t.call('pullFactoryList', '', me);
      expect(r.status).toBe(200);
      const [sure, coin] = r.json;
      // Returns a function to be called and awaited, since the card's id has to be looked up
      // first. The version suffix is optional in the pattern, so the check ties the picture to the
      // card and not to a certain version of it.
      const img = (ref: string) => async () =>
        expect.stringMatching(
          new RegExp(`/CardTemplate/media/cards/full/front/${await t.cardId(ref)}(\\?v=[a-z0-9]+)?$`),
        );
      // A row has four numbered slots whatever the meld needs. Unused ones hold '0' for ids and
      // counts and an empty text for names and pictures. Here the first need is met with 3 of 2
      // and the second is not with 0 of 1, so MeldMet is false.
      expect(sure).toEqual({
        MeldID: expect.stringMatching(/^\d+$/),
        MeldName: 'Card 9',
        MeldImage: await img('2024/Night_Shift/9')(),
        MeldChance: '100',
        MeldRequirement1: String(await t.cardId('2024/Night_Shift/1')),
        MeldRequirement2: String(await t.cardId('2023/Crow_Court/1')),
        MeldRequirement3: '0',
        MeldRequirement4: '0',
        CardImage1: await img('2024/Night_Shift/1')(),
        CardImage2: await img('2023/Crow_Court/1')(),
        CardImage3: '',
        CardImage4: '',
        UserCountNeed1: '3',
        UserCountNeed2: '0',
        UserCountNeed3: '0',
        UserCountNeed4: '0',
        MeldCountNeed1: '2',
        MeldCountNeed2: '1',
        MeldCountNeed3: '0',
        MeldCountNeed4: '0',
        CardName1: 'Card 1',
        CardName2: 'Card 1',
        CardName3: '',
        CardName4: '',
        MeldMet: false,
      });
      expect(coin).toMatchObject({ MeldName: 'One of 2 cards', MeldChance: '50', MeldMet: false });
      // A meld that makes one of several cards cannot show the result in advance, so its picture
      // is a drawn SVG instead of one card's image.
      const veiled = await t.app.inject({ method: 'GET', url: new URL(coin.MeldImage).pathname });
      expect(veiled.headers['content-type']).toContain('image/svg+xml');
      await t.give(me, '2023/Crow_Court/1', 1);
      expect((await t.call('pullFactoryList', '', me)).json[0].MeldMet).toBe(true);
    });

    it('takes the cards and makes the card of a met meld, and the list shows the new counts', async () => {
      const me = await t.player(500);
      await t.give(me, '2024/Night_Shift/1', 3);
      await t.give(me, '2023/Crow_Court/1', 1);
      const [sure] = (await t.call('pullFactoryList', '', me)).json;
      const r = await t.call('meldFactoryItem', sure, me);
      expect(r.json).toEqual([
        expect.objectContaining({
          ID: String(await t.cardId('2024/Night_Shift/9')),
          Image: sure.MeldImage,
          Count: '1',
          Kind: 'chase',
        }),
      ]);
      // The meld takes two of the three copies of one card and the only copy of the other. The
      // first is left at 1, the second has no entry any more, and the made card appears once.
      expect(await t.held(me)).toEqual({
        [await t.cardId('2024/Night_Shift/1')]: 1,
        [await t.cardId('2024/Night_Shift/9')]: 1,
      });
      const [again] = (await t.call('pullFactoryList', '', me)).json;
      expect(again).toMatchObject({ UserCountNeed1: '1', UserCountNeed2: '0', MeldMet: false });
      const [attempt] = await t.db.selectFrom('meld_attempts').selectAll().execute();
      expect(attempt).toMatchObject({
        account_id: me.id,
        made_card_id: await t.cardId('2024/Night_Shift/9'),
      });
    });

    // The first roll decides success against the 50 percent chance: 0.99 fails and 0.1 succeeds.
    // On success the second roll picks which of the two cards is made, so the last two rows differ
    // only in that number.
    it.each([
      ['a failed attempt takes the cards and makes nothing', [0.99], []],
      ['a success makes the first card of the random meld', [0.1, 0.5], ['2024/Night_Shift/7']],
      ['a success makes the second card of the random meld', [0.1, 0.7], ['2024/Night_Shift/8']],
    ])('%s', async (_what, rolls, made) => {
      const me = await t.player(500);
      await t.give(me, '2024/Night_Shift/2', 1);
      const [, coin] = (await t.call('pullFactoryList', '', me)).json;
      // Works on a copy, because shift would otherwise empty the table's own array. The rolls are
      // installed after the list request, so that request cannot use one up, and any further roll
      // gets 0.5.
      const queue = [...rolls];
      t.dice.next = () => queue.shift() ?? 0.5;
      const r = await t.call('meldFactoryItem', coin, me);
      const ids = await Promise.all(made.map((ref) => t.cardId(ref)));
      expect(r.json.map((c: { ID: string }) => Number(c.ID))).toEqual(ids);
      expect(await t.held(me)).toEqual(Object.fromEntries(ids.map((id) => [id, 1])));
      // A failed attempt still leaves a record, with null for the card made. The holdings check
      // before it shows that the card was taken in both outcomes.
      expect(await t.db.selectFrom('meld_attempts').select('made_card_id').execute()).toEqual([
        { made_card_id: ids[0] ?? null },
      ]);
    });

    // The last column tells whether the player meets the needs. It is false only for the unmet
    // meld; in the other rows the needs are met, so the altered field is the only possible reason
    // for the refusal.
    it.each([
      ['an unmet meld', (row: Row) => row, false],
      ['another chance', (row: Row) => ({ ...row, MeldChance: '5' }), true],
      ['a smaller need', (row: Row) => ({ ...row, MeldCountNeed1: '1' }), true],
      ['a count the player no longer has', (row: Row) => ({ ...row, UserCountNeed1: '9' }), true],
      ['a field added', (row: Row) => ({ ...row, Bonus: '1' }), true],
      [
        'a field left out',
        (row: Row) => {
          // Destructuring leaves the original row alone and copies everything except the name. The
          // server must notice a missing field, not only a changed one.
          const { MeldName: _gone, ...rest } = row;
          return rest;
        },
        true,
      ],
      ['MeldMet as text', (row: Row) => ({ ...row, MeldMet: 'true' }), true],
      ['another meld id', (row: Row) => ({ ...row, MeldID: '999' }), true],
      ['no meld id', (row: Row) => ({ ...row, MeldID: null }), true],
    ])('changes nothing for %s', async (_what, alter, met) => {
      const me = await t.player(500);
      // The meld takes two copies of this card. One copy makes the unmet case, two make the met
      // one.
      await t.give(me, '2024/Night_Shift/1', met ? 2 : 1);
      await t.give(me, '2023/Crow_Court/1', 1);
      const [sure] = (await t.call('pullFactoryList', '', me)).json;
      expect(sure.MeldMet).toBe(met);
      const before = await t.held(me);
      const r = await t.call('meldFactoryItem', alter(sure), me);
      // A row that differs from what the server would list now is answered like a purchase that
      // cannot be made: status 200 and an empty list, with no cards taken and no attempt recorded.
      expect(r).toEqual({ status: 200, json: [] });
      expect(await t.held(me)).toEqual(before);
      expect(await t.db.selectFrom('meld_attempts').select('id').execute()).toEqual([]);
    });
  });
});

describe('at once, on several connections', () => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp(10);
    await t.load(smallCatalog());
  });
  afterEach(() => t.close());

  // The credit of 1000 covers exactly ten packs at 100. If two orders could read the same credit
  // before either charged it, more than ten would succeed or the credit would end off zero.
  it('sells 10 packs of 50 ordered at once by a player whose credit covers 10', async () => {
    const me = await t.player(1000);
    const [cheap] = (await t.call('packs', undefined, me)).json;
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => t.call('packsOrder', order(cheap, me.name), me)),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.filter((a) => a.json.length > 0)).toHaveLength(10);
    expect(await t.credit(me)).toBe(0);
    const purchases = await t.db.selectFrom('purchases').select('card_ids').execute();
    expect(purchases).toHaveLength(10);
    // Sums the cards over the recorded purchases. The player started with none, so a mismatch with
    // the holdings would mean that parallel purchases overwrote each other's counts.
    const recorded: Record<number, number> = {};
    for (const p of purchases)
      for (const id of JSON.parse(p.card_ids)) recorded[id] = (recorded[id] ?? 0) + 1;
    expect(await t.held(me)).toEqual(recorded);
  });

  it('makes a meld sent 20 times at once only once', async () => {
    const me = await t.player(0);
    // Gives exactly what one meld takes, so a second success could only come from spending the
    // same copies twice.
    await t.give(me, '2024/Night_Shift/1', 2);
    await t.give(me, '2023/Crow_Court/1', 1);
    const [sure] = (await t.call('pullFactoryList', '', me)).json;
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.call('meldFactoryItem', sure, me)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.filter((a) => a.json.length > 0)).toHaveLength(1);
    expect(await t.held(me)).toEqual({ [await t.cardId('2024/Night_Shift/9')]: 1 });
    expect(await t.db.selectFrom('meld_attempts').select('id').execute()).toHaveLength(1);
  });
});

describe('an order sent again with its order key', () => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp(10);
    await t.load(smallCatalog());
  });
  afterEach(() => t.close());

  // Adds a key chosen by the caller to the usual order. The same key marks a repeat of one order;
  // another key makes it a new one.
  const keyed = (pack: PackRecord, who: { name: string }, orderKey: string) => ({
    ...order(pack, who.name),
    orderKey,
  });
  const cardsOf = (answer: { json: { ID: string }[] }) => answer.json.map((c) => c.ID);
  const purchases = () => t.db.selectFrom('purchases').select(['account_id', 'order_key']).execute();

  it('buys once and answers the repeat with the first purchase’s cards; another key buys again', async () => {
    const me = await t.player(1000);
    const [cheap] = (await t.call('packs', undefined, me)).json;
    // Of three orders only two are charged: 1000 less 100 for the first key and 100 for the second
    // leaves 800.
    const first = await t.call('packsOrder', keyed(cheap, me, 'tap-0001-aaaa'), me);
    const again = await t.call('packsOrder', keyed(cheap, me, 'tap-0001-aaaa'), me);
    const next = await t.call('packsOrder', keyed(cheap, me, 'tap-0002-bbbb'), me);
    expect(first.json).toHaveLength(3);
    expect(cardsOf(again)).toEqual(cardsOf(first));
    expect(next.json).toHaveLength(3);
    expect(await t.credit(me)).toBe(800);
    expect((await purchases()).map((p) => p.order_key)).toEqual(['tap-0001-aaaa', 'tap-0002-bbbb']);
  });

  it('a key is the player’s own, and a key that bought nothing may buy later', async () => {
    const ann = await t.player(1000);
    const bob = await t.player(50);
    const [cheap] = (await t.call('packs', undefined, ann)).json;
    expect((await t.call('packsOrder', keyed(cheap, ann, 'shared-key-1'), ann)).json).toHaveLength(3);
    // Bob's credit falls short: nothing bought, nothing kept for the key.
    expect((await t.call('packsOrder', keyed(cheap, bob, 'shared-key-1'), bob)).json).toEqual([]);
    // Raises the credit directly so that the same key can be tried again. Had the failed order
    // been remembered under its key, the retry would answer the old empty list instead of buying.
    await t.db.updateTable('accounts').set({ credit: 500 }).where('id', '=', bob.id).execute();
    expect((await t.call('packsOrder', keyed(cheap, bob, 'shared-key-1'), bob)).json).toHaveLength(3);
    // Ann's and Bob's orders share one key, yet each is charged once: 1000 to 900 and 500 to 400.
    // The key therefore has to be looked up together with the account.
    expect([await t.credit(ann), await t.credit(bob)]).toEqual([900, 400]);
    // An order without a key is the client of old: each one buys.
    await t.call('packsOrder', order(cheap, ann.name), ann);
    await t.call('packsOrder', order(cheap, ann.name), ann);
    expect(await t.credit(ann)).toBe(700);
  });

  // The bad keys are too short, hold a space, run to 65 characters or hold semicolons. They get
  // 400, so the player learns that the key was not accepted rather than losing the protection of a
  // key unnoticed.
  it.each(['short', 'has a space in it', 'x'.repeat(65), 'semi;colon;key'])(
    'refuses the key %j before anything is bought',
    async (orderKey) => {
      const me = await t.player(1000);
      const [cheap] = (await t.call('packs', undefined, me)).json;
      expect((await t.call('packsOrder', keyed(cheap, me, orderKey), me)).status).toBe(400);
      expect(await t.credit(me)).toBe(1000);
    },
  );

  it('sent 12 times at once with one key, it buys one pack and every answer is that pack', async () => {
    const me = await t.player(10_000);
    const [cheap] = (await t.call('packs', undefined, me)).json;
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => t.call('packsOrder', keyed(cheap, me, 'race-key-0001'), me)),
    );
    // The eleven requests that lose the race must still answer 200 with the winner's cards. A
    // conflict on the key may not surface as an error, since a client that repeats an order cannot
    // tell which request won.
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    const bought = cardsOf(answers[0]!);
    expect(bought).toHaveLength(3);
    for (const a of answers) expect(cardsOf(a)).toEqual(bought);
    expect(await t.credit(me)).toBe(9_900);
    expect(await purchases()).toHaveLength(1);
    // Adds up the copies held: three for one pack, so the repeated answers did not add their cards
    // again.
    expect(Object.values(await t.held(me)).reduce((a, b) => a + b, 0)).toBe(3);
  });
});

/**
 * A pack that always draws the two cards one meld takes, in either order, and a meld that takes one of
 * each and always makes a third: a purchase and a meld then want the same rows, often in opposite orders.
 */
const raceCatalog = () => ({
  sets: [{ year: '2024', name: 'Race', cards: [card(1), card(2), card(3, 'award')] }],
  packs: [
    { key: 'pair', name: 'Pair', description: 'Both.', perPack: 2, ratio: 0, cost: 10, sets: ['2024/Race'] },
  ],
  melds: [
    {
      key: 'pair',
      makes: '2024/Race/3',
      chance: 100,
      needs: [
        { card: '2024/Race/1', count: 1 },
        { card: '2024/Race/2', count: 1 },
      ],
    },
  ],
});

/** A meld that makes a card of a lower id than the one it takes: it adds out of the holdings' order. */
const backwardCatalog = () => ({
  sets: [{ year: '2024', name: 'Race', cards: [card(1), card(2)] }],
  packs: [],
  melds: [{ key: 'back', makes: '2024/Race/1', chance: 100, needs: [{ card: '2024/Race/2', count: 1 }] }],
});

describe.skipIf(!usesPostgres)('at once on PostgreSQL, one player melding and trading', () => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp(10);
    await t.load(backwardCatalog());
  });
  afterEach(() => t.close());

  it('a meld racing trades over the same copies waits on the account lock and is never run again', async () => {
    // Read before the work so that only the increase is judged; retries counted earlier do not
    // affect the result.
    const retriedBefore = transactionsRetried();
    const ann = await t.player(0);
    const bob = await t.player(0);
    const one = await t.cardId('2024/Race/1');
    const two = await t.cardId('2024/Race/2');
    // The stocks are larger than the test can use. Two rounds of six trades and six melds take at
    // most 24 of Ann's 80 copies, and twelve trades take 12 of Bob's 60, so no trade can fail for
    // want of cards.
    await t.give(ann, '2024/Race/2', 80);
    await t.give(bob, '2024/Race/1', 60);
    const answers: { task: string; status: number; json: unknown }[] = [];
    for (let round = 0; round < 2; round++) {
      // A trade takes Ann's 2 after adding her 1, in the holdings' order; the meld takes her 2 and then
      // adds her 1. Only the account's row, taken first by both, keeps them from waiting on each other.
      const trades = await Promise.all(
        Array.from({ length: 6 }, () =>
          proposeTrade(t.db, {
            proposerId: bob.id,
            receiverId: ann.id,
            createdAt: iso(new Date()),
            lines: [
              { accountId: bob.id, cardId: one, count: 1 },
              { accountId: ann.id, cardId: two, count: 1 },
            ],
            comment: '',
          }),
        ),
      );
      // Listed once a round and sent six times. When a trade or a meld changes Ann's counts, the
      // row no longer matches and further copies of it are refused, so the number of melds varies
      // between runs.
      const [row] = (await t.call('pullFactoryList', '', ann)).json;
      answers.push(
        ...(await Promise.all([
          ...trades.map((id) =>
            t.call('executeTrade', String(id), ann).then((a) => ({ task: 'trade', ...a })),
          ),
          ...trades.map(() => t.call('meldFactoryItem', row, ann).then((a) => ({ task: 'meld', ...a }))),
        ])),
      );
    }
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    // The status is 200 even where nothing happened, so a trade counts only if its answer is the
    // completion text.
    const traded = answers.filter((a) => a.task === 'trade' && a.json === TRADE_COMPLETE).length;
    const melded = (await t.db.selectFrom('meld_attempts').select('id').execute()).length;
    expect(traded).toBe(12);
    expect(melded).toBeGreaterThan(0);
    // Every copy accounted for: each trade moved a 1 and a 2 across, each meld made a 1 of a 2.
    expect(await t.held(ann)).toEqual({ [one]: traded + melded, [two]: 80 - traded - melded });
    expect(await t.held(bob)).toEqual({ [one]: 60 - traded, [two]: traded });
    expect(transactionsRetried() - retriedBefore).toBe(0);
  });
});

describe.skipIf(!usesPostgres)('at once on PostgreSQL, one player buying and melding', () => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp(10);
    await t.load(raceCatalog());
  });
  afterEach(() => t.close());

  it('a meld racing a purchase on PostgreSQL (the account lock and the row lock)', async () => {
    const retriedBefore = transactionsRetried();
    const me = await t.player(10_000);
    const one = await t.cardId('2024/Race/1');
    const two = await t.cardId('2024/Race/2');
    const made = await t.cardId('2024/Race/3');
    // One copy of each card makes the meld possible in the very first round, so melds compete with
    // purchases from the start instead of waiting for the first pack.
    await t.give(me, '2024/Race/1', 1);
    await t.give(me, '2024/Race/2', 1);
    const [pack] = (await t.call('packs', undefined, me)).json;
    const answers: { task: string; status: number; json: unknown }[] = [];
    for (let round = 0; round < 8; round++) {
      // The row as listed now, sent many times while purchases add to the very counts it takes from.
      const [row] = (await t.call('pullFactoryList', '', me)).json;
      // Indexes 0, 3, 6 and 9 buy and the other eight meld, so purchases and melds are
      // interleaved. Over eight rounds that makes 32 purchases, which the credit of 10,000 covers
      // easily at 10 each.
      const calls = Array.from({ length: 12 }, (_, i) =>
        i % 3 === 0
          ? t.call('packsOrder', order(pack, me.name), me).then((a) => ({ task: 'buy', ...a }))
          : t.call('meldFactoryItem', row, me).then((a) => ({ task: 'meld', ...a })),
      );
      answers.push(...(await Promise.all(calls)));
    }
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);

    const purchases = await t.db.selectFrom('purchases').select(['card_ids', 'price']).execute();
    const attempts = await t.db.selectFrom('meld_attempts').select(['card_ids', 'made_card_id']).execute();
    const bought = answers.filter((a) => a.task === 'buy' && (a.json as unknown[]).length > 0);
    const melded = answers.filter((a) => a.task === 'meld' && (a.json as unknown[]).length > 0);
    expect(bought).toHaveLength(32);
    expect(purchases).toHaveLength(bought.length);
    // Ties the answers to the records: a meld that reported a card must have one attempt, and an
    // attempt must have been reported.
    expect(attempts).toHaveLength(melded.length);
    expect(melded.length).toBeGreaterThan(0);
    // Every copy is accounted for: what was given, plus every pack bought and card made, less the
    // copies each recorded meld took, once.
    const expected: Record<number, number> = { [one]: 1, [two]: 1 };
    const add = (id: number, n: number) => (expected[id] = (expected[id] ?? 0) + n);
    for (const p of purchases) for (const id of JSON.parse(p.card_ids) as number[]) add(id, 1);
    for (const m of attempts) {
      // A meld stores pairs of card id and count, unlike a purchase, which stores a flat list of
      // ids. The counts are subtracted because these copies were taken.
      for (const [id, n] of JSON.parse(m.card_ids) as [number, number][]) add(id, -n);
      expect(m.made_card_id).toBe(made);
      add(made, 1);
    }
    // The holdings have no row for a card used up, so entries that come out at zero are dropped
    // before the exact comparison.
    for (const id of Object.keys(expected)) if (expected[Number(id)] === 0) delete expected[Number(id)];
    expect(await t.held(me)).toEqual(expected);
    expect(await t.credit(me)).toBe(10_000 - purchases.reduce((sum, p) => sum + p.price, 0));
    // The one lock order made them wait for each other: none met another in a circle and ran again.
    expect(transactionsRetried() - retriedBefore).toBe(0);
  });
});

describe("a collector's goals", () => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp();
    await t.load(smallCatalog());
  });
  afterEach(() => t.close());

  it('publishes the odds of a pack on sale, in the game and as a public page', async () => {
    const me = await t.player(0);
    const cheap = await t.packId('cheap');
    // The answer is a list holding one row, or none for a pack whose odds are not published; the
    // rest is captured to prove that nothing follows the first.
    const [odds, ...more] = (await t.call('packOdds', { pack: cheap }, me)).json;
    expect(more).toEqual([]);
    // Every card the pack can give (its set's base and insert cards and its chase card; not the award),
    // adding up to the pack's size.
    expect(odds.Cards.map((c: { Name: string }) => c.Name)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `Card ${n}`),
    );
    // The shares must fill the pack: two inserts at 0.25 each, the chase card at 0.25 and six base
    // cards at 0.375 each make 3. The comparison allows for rounding, since the values are sent as
    // text and added as floating-point numbers.
    expect(
      odds.Cards.reduce((sum: number, c: { Expected: string }) => sum + Number(c.Expected), 0),
    ).toBeCloseTo(3, 9);
    expect(odds.Cards.find((c: { Name: string }) => c.Name === 'Card 9')).toMatchObject({
      Kind: 'chase',
      OneIn: '1 in 4',
      Percent: '25%',
    });
    // A pack off sale, an unknown id and a text that is no id are answered alike, so the answer
    // does not reveal that the hidden pack exists.
    for (const pack of [await t.packId('hidden'), '999', 'x'])
      expect((await t.call('packOdds', { pack }, me)).json, pack).toEqual([]);

    // Signed out, by id or by key: a document with no script, under the policy of every answer.
    for (const name of [cheap, 'cheap']) {
      const page = await t.app.inject({ method: 'GET', url: `/odds/${name}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect(page.body).not.toContain('<script');
      // The name must run straight into a tag, so a longer name that merely begins the same would
      // not satisfy the check.
      for (const c of odds.Cards) expect(page.body).toContain(`${c.Name}<`);
      expect(page.body).toContain('1 in 4');
    }
    // The last name is an encoded tag; like the hidden pack's key and the unknown id, it must give
    // 404.
    for (const name of ['hidden', '999', '%3Cb%3E'])
      expect((await t.app.inject({ method: 'GET', url: `/odds/${name}` })).statusCode, name).toBe(404);
  });

  it("lists a player's pulls newest first, a page at a time, marking the first copy of each new card", async () => {
    // Enough for exactly 21 packs, one more than a page of 20, so the second page has a single
    // purchase.
    const me = await t.player(100 * 21);
    const other = await t.player(100);
    await t.give(me, '2024/Night_Shift/1', 1);
    const [cheap] = (await t.call('packs', undefined, me)).json;
    // Starts with the card given above. It was held before any pack, so it must not be marked as
    // new when it is drawn.
    const held = new Set([await t.cardId('2024/Night_Shift/1')]);
    const bought: { cards: string[]; fresh: string[] }[] = [];
    for (let i = 0; i < 21; i++) {
      const cards: string[] = (await t.call('packsOrder', order(cheap, me.name), me)).json.map(
        (c: { ID: string }) => c.ID,
      );
      // What the collection lacked before this pack, marked on its first copy only.
      const fresh = cards.map((id, k) => (!held.has(Number(id)) && cards.indexOf(id) === k ? '1' : '0'));
      for (const id of cards) held.add(Number(id));
      // Puts each purchase at the front, so the expected list runs newest first like the answer.
      bought.unshift({ cards, fresh });
      // Moves the app's clock on a minute after each purchase, so that the times differ and the
      // comparison of the first and last pull means something.
      t.clock.advance(60_000);
    }
    await t.call('packsOrder', order(cheap, other.name), other);
    // Makes sure the run contains a pack with both new and known cards; without one, the marks
    // could be given per pack and still match.
    expect(bought.some((b) => b.fresh.includes('1') && b.fresh.includes('0'))).toBe(true);

    const first = (await t.call('myPulls', {}, me)).json;
    expect(first).toHaveLength(20);
    const last = first[19];
    // The cursor is the id of the last purchase shown, and that purchase is not repeated: 20 rows
    // and then 1 make up the 21.
    const second = (await t.call('myPulls', { before: last.ID }, me)).json;
    expect(second).toHaveLength(1);
    const pulls = [...first, ...second];
    expect(pulls.map((p: { Pack: string; Price: string }) => [p.Pack, p.Price])).toEqual(
      bought.map(() => ['Cheap Thrills', '100']),
    );
    expect(pulls.map((p: { Cards: { ID: string }[] }) => p.Cards.map((c) => c.ID))).toEqual(
      bought.map((b) => b.cards),
    );
    expect(pulls.map((p: { Cards: { New: string }[] }) => p.Cards.map((c) => c.New))).toEqual(
      bought.map((b) => b.fresh),
    );
    expect(new Date(pulls[0].At).getTime()).toBeGreaterThan(new Date(pulls[20].At).getTime());
    expect(pulls[0].Cards[0]).toMatchObject({
      Name: expect.stringMatching(/^Card \d+$/),
      SetName: 'Night_Shift',
    });

    // Only the player's own; a purchase from before the marks were kept shows none.
    expect((await t.call('myPulls', {}, other)).json).toHaveLength(1);
    expect((await t.call('myPulls', { before: 'x' }, me)).json).toEqual([]);
    // Clears the marks of the stored purchases to imitate rows without them. They must list
    // normally, with no card marked, rather than fail on the null.
    await t.db.updateTable('purchases').set({ new_card_ids: null }).execute();
    const unmarked = (await t.call('myPulls', {}, me)).json;
    expect(unmarked.flatMap((p: { Cards: { New: string }[] }) => p.Cards.map((c) => c.New))).not.toContain(
      '1',
    );
  });

  it('keeps the purchases of the last 90 days when the player deletes the account', async () => {
    const me = await t.player(300);
    const [cheap] = (await t.call('packs', undefined, me)).json;
    await t.call('packsOrder', order(cheap, me.name), me);
    // The first purchase is made on day 0, the second on day 10, and the account is deleted on day
    // 95. They are then 95 and 85 days old, so only the second falls within the 90 days.
    t.clock.advance(10 * 86_400_000);
    await t.call('packsOrder', order(cheap, me.name), me);
    t.clock.advance(85 * 86_400_000);
    await deleteAccount(t.db, me.name, t.dataDir, t.clock.now());
    const kept = await t.db.selectFrom('purchases').select(['account_id', 'created_at']).execute();
    // The kept purchase still has its account id, although the account itself was deleted.
    expect(kept).toEqual([{ account_id: me.id, created_at: '2026-03-20T12:00:00.000Z' }]);
  });

  it("counts each set's cards held and lists a set's checklist with the missing cards first", async () => {
    const me = await t.player(0);
    // Leaves out card 4 and gives three copies of card 2. Held must still read 9, since it counts
    // different cards and not copies.
    for (const n of [1, 2, 3, 5, 6, 7, 8, 9, 10]) await t.give(me, `2024/Night_Shift/${n}`, n === 2 ? 3 : 1);
    for (const n of [1, 2, 3]) await t.give(me, `2023/Crow_Court/${n}`, 1);
    expect((await t.call('setsProgress', undefined, me)).json).toEqual([
      { Year: '2024', SetName: 'Night_Shift', Held: '9', Total: '10' },
      { Year: '2023', SetName: 'Crow_Court', Held: '3', Total: '3' },
    ]);
    const other = await t.player(0);
    // Sets without a single card held are still listed, with 0, so the overview does not shrink
    // for a new player.
    expect(
      (await t.call('setsProgress', undefined, other)).json.map((s: { Held: string }) => s.Held),
    ).toEqual(['0', '0']);

    for (const query of [
      { year: '2024', set: 'Night_Shift' },
      { year: '2024', set: 'All' },
    ]) {
      const list = (await t.call('setChecklist', query, me)).json;
      // The missing card comes first with null for its count, and the held ones follow by number.
      // Asking for all sets of 2024 gives the same list, because the catalog has only one set in
      // that year.
      expect(list.map((c: { Name: string; Count: string | null }) => [c.Name, c.Count])).toEqual([
        ['Card 4', null],
        ...[1, 2, 3, 5, 6, 7, 8, 9, 10].map((n) => [`Card ${n}`, n === 2 ? '3' : '1']),
      ]);
    }
    expect(
      (await t.call('setChecklist', { year: '2023', set: 'Crow_Court' }, me)).json.map(
        (c: { Count: string }) => c.Count,
      ),
    ).toEqual(['1', '1', '1']);
    // The set name is left out here, so a query by year alone is accepted, and a year without
    // cards gives an empty list.
    expect((await t.call('setChecklist', { year: '1999' }, me)).json).toEqual([]);
  });

  it("keeps a player's collection counts with their cards over packs of cards new and held already", async () => {
    const me = await t.player(100_000);
    const [cheap] = (await t.call('packs', undefined, me)).json;
    // The stored count is kept apart from the holdings, so it could drift from them. It is
    // compared after each pack, which catches a purchase that adds the number of cards drawn
    // instead of the number that were new.
    const counted = async () =>
      t.db
        .selectFrom('collection_counts')
        .select('distinct_cards')
        .where('account_id', '=', me.id)
        .executeTakeFirst();
    const held = async () =>
      (await t.db.selectFrom('holdings').select('id').where('account_id', '=', me.id).execute()).length;
    // Ten cards three at a time: the later packs hold cards the player has already.
    for (let i = 0; i < 25; i++) {
      expect((await t.call('packsOrder', order(cheap, me.name), me)).status).toBe(200);
      expect((await counted())?.distinct_cards).toBe(await held());
    }
  });

  it.each([
    ['nothing held', []],
    ['everything held', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['only the first and the last', [1, 10]],
    ['every other card', [2, 4, 6, 8, 10]],
  ])('orders a checklist with the missing first: %s', async (_what, held) => {
    const me = await t.player(0);
    // Gives as many copies as the card's number, so that each held row has a count of its own and
    // a count attached to the wrong card shows.
    for (const n of held) await t.give(me, `2024/Night_Shift/${n}`, n);
    const list = (await t.call('setChecklist', { year: '2024', set: 'Night_Shift' }, me)).json;
    const all = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    // With cards 1 and 10 held, cards 2 to 9 come first with null, then card 1 with '1' and card
    // 10 with '10'. Both groups run by number; sorting by name would put Card 10 ahead of Card 2.
    expect(list.map((c: { Name: string; Count: string | null }) => [c.Name, c.Count])).toEqual([
      ...all.filter((n) => !held.includes(n)).map((n) => [`Card ${n}`, null]),
      ...held.map((n) => [`Card ${n}`, String(n)]),
    ]);
  });
});

/** Buys a pack with a commitment, as the phone does: the commitment first, then the order with a seed. */
async function committedOrder(
  t: MarketApp,
  me: Player,
  pack: PackRecord,
  extra: Record<string, string> = {},
) {
  // The commitment has to be fetched before the order, because the order names its hash. A
  // purchase uses it up, so each call asks for the open one again.
  const [commitment] = (await t.call('packCommitment', { pack: pack.ID }, me)).json;
  const clientSeed = 'c0ffee00c0ffee00c0ffee00c0ffee00';
  // The extra fields are spread last, so a caller can add an order key or override any field set
  // before them.
  const r = await t.call(
    'packsOrder',
    { ...order(pack, me.name), seedHash: commitment.SeedHash, clientSeed, ...extra },
    me,
  );
  return { commitment, clientSeed, r };
}

describe('packs that prove their draw', () => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp();
    await t.load(smallCatalog());
  });
  afterEach(() => t.close());

  it('draws from the commitment shown, reveals its seed and opens the next', async () => {
    const me = await t.player(1000);
    const [pack] = (await t.call('packs', undefined, me)).json;
    const { commitment, clientSeed, r } = await committedOrder(t, me, pack);
    expect(r.status).toBe(200);
    const proof = r.json[0].Proof as PackProof;
    expect(proof).toMatchObject({
      SeedHash: commitment.SeedHash,
      ClientSeed: clientSeed,
      OddsHash: commitment.OddsHash,
    });
    // Hashing the revealed seed must give the hash shown before the order. The server's seed was
    // thus fixed before it saw the client's seed and could not be chosen to suit it.
    expect(seedHash(proof.ServerSeed)).toBe(commitment.SeedHash);
    // The odds by hash redraw the very cards answered.
    const [odds] = (await t.call('packOddsByHash', { hash: proof.OddsHash }, me)).json;
    // Repeats the draw as a player could, from the published odds and the two seeds alone. Cards
    // are compared in order, and the ids are turned into text because the answer carries them so.
    const cards = drawPack(JSON.parse(odds.Odds), packWords(proof.ServerSeed, clientSeed)).map(String);
    expect(proof.Cards).toEqual(cards);
    expect(r.json.map((c: { ID: string }) => c.ID)).toEqual(cards);
    const [next] = (await t.call('packCommitment', { pack: pack.ID }, me)).json;
    // The proof already names the next commitment, so a client can go on to another pack without
    // asking for one. It must differ from the last, whose seed is now public.
    expect(next.SeedHash).toBe(proof.NextSeedHash);
    expect(next.SeedHash).not.toBe(commitment.SeedHash);
    expect((await t.call('packOddsByHash', { hash: 'ab'.repeat(32) }, me)).json).toEqual([]);
    // My pulls keeps the proof.
    const { NextSeedHash: _, ...kept } = proof;
    // The stored proof leaves out the next commitment's hash, which belongs to the answer of the
    // purchase and not to the draw being proved.
    expect((await t.call('myPulls', {}, me)).json[0].Proof).toEqual(kept);
  });

  it('refuses a used commitment with the open one and charges nothing', async () => {
    const me = await t.player(1000);
    const [pack] = (await t.call('packs', undefined, me)).json;
    const { commitment, r } = await committedOrder(t, me, pack);
    const again = await t.call(
      'packsOrder',
      { ...order(pack, me.name), seedHash: commitment.SeedHash, clientSeed: 'ab'.repeat(16) },
      me,
    );
    expect(again.status).toBe(409);
    // The refusal carries the open commitment's hash, so the client can show it and order again.
    // Only the first order was charged, which leaves 900 of 1000.
    expect(again.json).toEqual({ error: PACK_RESEALED, SeedHash: r.json[0].Proof.NextSeedHash });
    expect(await t.credit(me)).toBe(900);
    expect(await t.db.selectFrom('purchases').select('id').execute()).toHaveLength(1);
  });

  it('answers a repeated order key with the first purchase and its proof, using no seed', async () => {
    const me = await t.player(1000);
    const [pack] = (await t.call('packs', undefined, me)).json;
    const { r } = await committedOrder(t, me, pack, { orderKey: 'key-00000001' });
    // This call fetches the newly opened commitment and sends it with the old key. The repeat must
    // return the first purchase without using that commitment.
    const again = await committedOrder(t, me, pack, { orderKey: 'key-00000001' });
    expect(again.r.json).toEqual(r.json);
    // The same key with the commitment it first came with, now used: the first purchase again.
    const stale = await t.call(
      'packsOrder',
      {
        ...order(pack, me.name),
        orderKey: 'key-00000001',
        seedHash: r.json[0].Proof.SeedHash,
        clientSeed: 'ab'.repeat(16),
      },
      me,
    );
    // Without a key, a used commitment is refused with 409. Here the key has to be recognised
    // before the commitment is judged, otherwise a client that lost the first answer could not
    // recover its cards.
    expect(stale.json).toEqual(r.json);
    expect(await t.credit(me)).toBe(900);
    const [open] = (await t.call('packCommitment', { pack: pack.ID }, me)).json;
    // The commitment opened by the first purchase is still the open one, so neither repeat used up
    // a seed.
    expect(open.SeedHash).toBe(r.json[0].Proof.NextSeedHash);
  });

  it('keeps the odds a purchase drew from after an import changes the pack', async () => {
    const me = await t.player(1000);
    const [pack] = (await t.call('packs', undefined, me)).json;
    const { r } = await committedOrder(t, me, pack);
    const changed = smallCatalog();
    // Two cards are the least this pack can hold, as it needs a place for the insert and one for
    // its chase card; a size of 1 would be refused at import.
    changed.packs[0]!.perPack = 2;
    await t.load(changed);
    const [now] = (await t.call('packCommitment', { pack: pack.ID }, me)).json;
    expect(now.OddsHash).not.toBe(r.json[0].Proof.OddsHash);
    const [kept] = (await t.call('packOddsByHash', { hash: r.json[0].Proof.OddsHash }, me)).json;
    // The old odds must stay available by their hash with three cards a pack. If the import
    // replaced them, the draw of the earlier purchase could no longer be repeated.
    expect(JSON.parse(kept.Odds).perPack).toBe(3);
  });
});

describe('at once, purchases on one commitment (PostgreSQL: on several connections; SQLite: in one commit)', () => {
  let t: MarketApp;
  beforeEach(async () => {
    t = await marketApp(10);
    await t.load(smallCatalog());
  });
  afterEach(() => t.close());

  it('charges exactly one and refuses the others with the open commitment', async () => {
    for (let round = 0; round < 5; round++) {
      // Each round uses a new player, so its commitment and credit do not depend on the rounds
      // before it.
      const me = await t.player(10_000);
      const [pack] = (await t.call('packs', undefined, me)).json;
      const [commitment] = (await t.call('packCommitment', { pack: pack.ID }, me)).json;
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          t.call(
            'packsOrder',
            { ...order(pack, me.name), seedHash: commitment.SeedHash, clientSeed: String(i).repeat(32) },
            me,
          ),
        ),
      );
      const bought = answers.filter((a) => a.status === 200);
      expect(bought).toHaveLength(1);
      const [open] = (await t.call('packCommitment', { pack: pack.ID }, me)).json;
      // Each refused order must name the same open commitment, the one the winning purchase left
      // behind, and not the used hash it was sent with.
      for (const a of answers.filter((x) => x.status !== 200))
        expect(a).toMatchObject({ status: 409, json: { error: PACK_RESEALED, SeedHash: open.SeedHash } });
      expect(await t.credit(me)).toBe(10_000 - 100);
    }
  });
});
