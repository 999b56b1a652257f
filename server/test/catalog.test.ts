/*
 * Runs the card catalog through a test app: importing catalog.json, the lists, counts and ratings
 * players get from it, a second import over the first, the card pictures and the demo catalog.
 * Each test has a new app and a new temporary folder, shared with the helpers through t and
 * folder. The helper load writes a catalog object into that folder and imports it from there, so
 * pictures named by the catalog must be in the folder before load is called. Tests then send
 * requests as a player and use cardId to turn year, set and number into the database id that
 * answers and picture addresses carry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { requestBody, TASKS } from '@morvane/protocol';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedAccounts } from '../src/game/accounts/seed.ts';
import { importCatalog } from '../src/game/catalog/import.ts';
import { ratingPercent } from '../src/game/catalog/rules.ts';
import { seedCatalog } from '../src/game/catalog/seed.ts';
import { giveCopies, type TestApp, testApp } from './helpers.ts';

let t: TestApp;
let folder: string;
beforeEach(async () => {
  t = await testApp();
  // mkdtemp adds random characters to the prefix, so test runs side by side do not share a folder.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-catalog-'));
});
afterEach(async () => {
  // The app is closed before its folder goes, so nothing is still reading from it.
  await t.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * kind is a plain string rather than a list of the known kinds, so that a test can put in an
 * unknown one.
 */
type Card = { number: number; name: string; description: string; kind: string; image?: string };
/**
 * extra is spread last and wins over the defaults. The description follows from the name, "Night
 * Porter" giving "The night porter waits.", which the gallery test compares word for word.
 */
const card = (number: number, name: string, extra: Partial<Card> = {}): Card => ({
  number,
  name,
  description: `The ${name.toLowerCase()} waits.`,
  kind: 'base',
  ...extra,
});

/** Two years; "Night_Shift" in both, and a card name that repeats across them. */
function smallCatalog() {
  // Built anew on each call, so tests may change it freely. Details matter to the tests: the first
  // set lists its numbers as 2, 1, 3 to show sorting, Bone_Orchard has no base card, the 2023 set
  // has nothing but base cards, and the total of six is what ratings are worked out from.
  return {
    sets: [
      {
        year: '2024',
        name: 'Night_Shift',
        cards: [card(2, 'Night Porter'), card(1, 'Lantern Warden', { kind: 'chase' }), card(3, 'Dead Air')],
      },
      { year: '2024', name: 'Bone_Orchard', cards: [card(1, 'Skull Apple', { kind: 'award' })] },
      { year: '2023', name: 'Night_Shift', cards: [card(1, 'Night Porter'), card(2, 'Tom & <Jerry>')] },
    ],
    packs: [],
    melds: [],
  };
}

/**
 * Valid as it stands, since 2024/Night_Shift has base cards and a ratio of 0 asks for no inserts.
 * A test overrides just the field it wants refused.
 */
const pack = (extra: Record<string, unknown>) => ({
  key: 'night-pack',
  name: 'Night Pack',
  description: 'Cards of the night.',
  perPack: 3,
  ratio: 0,
  cost: 100,
  sets: ['2024/Night_Shift'],
  ...extra,
});

/**
 * Takes unknown so that broken catalogs can be passed too. A second call in one test overwrites
 * catalog.json and imports over what the first call loaded.
 */
async function load(catalog: unknown) {
  fs.writeFileSync(path.join(folder, 'catalog.json'), JSON.stringify(catalog));
  return importCatalog(t.db, folder, t.config.dataDir);
}

/**
 * The number is the card's place in its set, not its id. Year is needed as well as set, since
 * Night_Shift exists in two years. Throws when no such card was loaded.
 */
async function cardId(year: string, set: string, number: number): Promise<number> {
  const row = await t.db
    .selectFrom('cards as c')
    .innerJoin('card_sets as s', 's.id', 'c.set_id')
    .where('s.year', '=', year)
    .where('s.set_name', '=', set)
    .where('c.number', '=', number)
    .select('c.id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('catalog validation', () => {
  // Runs while the table below is being built, before beforeEach, so a change must not use t or
  // folder. What change returns is ignored, which lets the entries be bare assignments or deletes.
  // Packs and melds go in through Object.assign because their empty arrays give TypeScript no
  // element type.
  const bad = (change: (c: ReturnType<typeof smallCatalog>) => void) => {
    const c = smallCatalog();
    change(c);
    return c;
  };
  // Each entry holds a label, the catalog and the text the error must contain. Indexes are
  // positions in the file, counted from 0: the 2023 set has two cards, so a pushed "Echo" is
  // sets[2].cards[2], and its number 2 is already taken by "Tom & <Jerry>".
  it.each([
    [
      'a duplicate number',
      bad((c) => c.sets[2]!.cards.push(card(2, 'Echo'))),
      'sets[2].cards[2]: duplicate number 2 in 2023/Night_Shift',
    ],
    [
      'a duplicate name in a set',
      bad((c) => c.sets[1]!.cards.push(card(5, 'Skull Apple'))),
      'sets[1].cards[1]: duplicate name "Skull Apple" in 2024/Bone_Orchard',
    ],
    [
      'a missing name',
      bad((c) => delete (c.sets[2]!.cards[1] as Partial<Card>).name),
      'sets[2].cards[1].name',
    ],
    ['a blank name', bad((c) => (c.sets[0]!.cards[0]!.name = '  ')), 'sets[0].cards[0].name'],
    ['an unknown kind', bad((c) => (c.sets[0]!.cards[1]!.kind = 'legendary')), 'sets[0].cards[1].kind'],
    ['a set name with a blank', bad((c) => (c.sets[1]!.name = 'Bone Orchard')), 'sets[1].name'],
    ['a set called All', bad((c) => (c.sets[1]!.name = 'All')), 'sets[1].name'],
    [
      'a repeated set',
      bad((c) => (c.sets[1]!.name = 'Night_Shift')),
      'sets[1]: duplicate set 2024/Night_Shift',
    ],
    ['a year that is not one', bad((c) => (c.sets[0]!.year = '24')), 'sets[0].year'],
    [
      'a picture outside the folder',
      bad((c) => (c.sets[0]!.cards[0]!.image = '../secret.png')),
      'sets[0].cards[0].image',
    ],
    [
      'a picture that is missing',
      bad((c) => (c.sets[1]!.cards[0]!.image = 'art/none.png')),
      'sets[1].cards[0].image: no file "art/none.png"',
    ],
    ['an unknown field', bad((c) => Object.assign(c.sets[0]!, { colour: 'red' })), 'sets[0]'],
    ['no sets', { sets: [] }, 'sets'],
    [
      'a pack whose sets hold no base card',
      bad((c) => Object.assign(c, { packs: [pack({ sets: ['2024/Bone_Orchard'] })] })),
      'packs[0].sets: the sets have no base card to fill the pack',
    ],
    [
      'a pack with inserts whose sets hold none',
      bad((c) => Object.assign(c, { packs: [pack({ sets: ['2023/Night_Shift'], ratio: 4 })] })),
      'packs[0].ratio: the sets have no insert card',
    ],
    [
      // Found only once the cards are in: the transaction must take them out again.
      'a reference to an unknown set',
      bad((c) =>
        Object.assign(c, {
          melds: [
            {
              key: 'echo',
              makes: '2024/Night_Shift/1',
              chance: 50,
              needs: [{ card: '2024/Bogus_Set/1', count: 1 }],
            },
          ],
        }),
      ),
      'melds[0].needs[0].card: no card 2024/Bogus_Set/1',
    ],
  ])('refuses %s, naming the entry, and loads nothing', async (_what, catalog, message) => {
    // toThrow with a string looks for a part of the message, so entries that give only a path
    // leave the wording after it open.
    await expect(load(catalog)).rejects.toThrow(message);
    // The database began without a catalog, so a row left in either table would be part of a
    // refused import.
    expect(await t.db.selectFrom('card_sets').select('id').execute()).toEqual([]);
    expect(await t.db.selectFrom('cards').select('id').execute()).toEqual([]);
  });

  it('refuses a file that is not JSON', async () => {
    // Written by hand, because load would turn whatever it is given into valid JSON.
    fs.writeFileSync(path.join(folder, 'catalog.json'), '{"sets": [');
    await expect(importCatalog(t.db, folder, t.config.dataDir)).rejects.toThrow('catalog.json is not JSON');
  });
});

describe('collection tasks', () => {
  it('lists sets in catalog order and the gallery rows of a year, set and view', async () => {
    await load(smallCatalog());
    const me = await t.oneTap();
    // A second player with a card of their own, so that a list mixing up the owners would show it.
    const other = await t.oneTap();
    await giveCopies(t.db, me.id, await cardId('2024', 'Night_Shift', 2), 3);
    await giveCopies(t.db, me.id, await cardId('2024', 'Bone_Orchard', 1), 1);
    await giveCopies(t.db, other.id, await cardId('2024', 'Night_Shift', 1), 1);

    const sets = await t.call('cardSets', undefined, me.name, me.token);
    // The file's order, not the alphabet's: Night_Shift comes before Bone_Orchard, and 2024 before
    // 2023.
    expect(sets.json).toEqual([
      { Year: '2024', SetName: 'Night_Shift' },
      { Year: '2024', SetName: 'Bone_Orchard' },
      { Year: '2023', SetName: 'Night_Shift' },
    ]);

    // The cast lets wrong payloads, such as an unknown view, past the types of t.call.
    const cards = (payload: unknown) => t.call('cards', payload as never, me.name, me.token);
    const own = await cards({ year: '2024', category: 'All', view: 'own' });
    // Cards of both 2024 sets, since All does not narrow the set. The Lantern Warden is missing
    // because the other player holds it.
    expect(own.json.map((r: { Name: string; Count: string }) => [r.Name, r.Count])).toEqual([
      ['Night Porter', '3'],
      ['Skull Apple', '1'],
    ]);
    expect(own.json[0]).toEqual({
      ID: String(await cardId('2024', 'Night_Shift', 2)),
      Name: 'Night Porter',
      SetName: 'Night_Shift',
      Card_Year: '2024',
      Image: expect.stringMatching(
        /^http:\/\/[^/]+\/CardTemplate\/media\/cards\/full\/front\/\d+(\?v=[a-z0-9]+)?$/,
      ),
      Count: '3',
      Description: 'The night porter waits.',
    });

    const all = await cards({ year: '2024', category: 'Night_Shift', view: 'all' });
    // Sorted by number although the file lists 2, 1, 3. A card the player lacks has a null count,
    // not "0", even when somebody else holds it.
    expect(all.json.map((r: { Name: string; Count: string | null }) => [r.Name, r.Count])).toEqual([
      ['Lantern Warden', null],
      ['Night Porter', '3'],
      ['Dead Air', null],
    ]);
    // Year and set must both match: Bone_Orchard exists, but only in 2024. A missing or unknown
    // year gives an empty list, while an unknown view is refused with 400.
    expect((await cards({ year: '2023', category: 'Bone_Orchard', view: 'all' })).json).toEqual([]);
    expect((await cards({ year: null, category: 'All', view: 'own' })).json).toEqual([]);
    expect((await cards({ year: '1999', category: 'All', view: 'all' })).json).toEqual([]);
    expect((await cards({ year: '2024', category: 'All', view: 'mine' })).status).toBe(400);
    // Another player's collection is not reachable by naming them.
    expect((await t.call('cards', { year: '2024', view: 'own' }, other.name, me.token)).status).toBe(403);
  });

  it('names pictures by the address each request came in on, however many addresses take turns', async () => {
    await load(smallCatalog());
    const me = await t.oneTap();
    await giveCopies(t.db, me.id, await cardId('2024', 'Night_Shift', 2), 3);
    // Plain names, a subdomain, a port and bare addresses. The second round asks each host again
    // after all the others have been served, when an answer kept for one host could reach another.
    const hosts = ['morvane.example', 'www.morvane.example', '192.168.1.5:8080', 'lan-box', '10.0.0.7'];
    const answers = new Map<string, string>();
    for (const round of [1, 2])
      for (const host of hosts)
        for (const view of ['own', 'all']) {
          // Injected directly because the test has to set the host header itself.
          const res = await t.app.inject({
            method: 'POST',
            url: '/CardTemplate/cards_players.php',
            headers: {
              host,
              'content-type': 'application/x-www-form-urlencoded',
              authorization: `Bearer ${me.token}`,
            },
            payload: requestBody('cards', { year: '2024', category: 'Night_Shift', view }, me.name),
          });
          const rows = res.json() as { Image: string; Count: string | null }[];
          expect(rows.length).toBe(view === 'own' ? 1 : 3);
          for (const r of rows)
            expect(r.Image.startsWith(`http://${host}/CardTemplate/media/cards/`)).toBe(true);
          // Apart from the address, every host gets the same answer, the player's count in its place.
          const same = res.body.replaceAll(host, 'HOST');
          // The first host's answer in round one becomes the model for its view; the nine later
          // answers of that view must match it once their address is replaced.
          if (round === 1 && host === hosts[0]) answers.set(view, same);
          else expect(same).toBe(answers.get(view));
        }
    // Without this, the comparisons would also pass if every answer had lost the player's count.
    expect(answers.get('all')).toContain('"Count":"3"');
  });

  it("answers many large lists and checklists asked at once, each with its own player's counts", async () => {
    // Large lists are made a few at a time: every request waiting its turn still gets its answer.
    const set = await t.db
      .insertInto('card_sets')
      .values({ year: '2031', set_name: 'Long_Night', position: 0, back_art: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const cards = await t.db
      .insertInto('cards')
      .values(
        Array.from({ length: 400 }, (_, n) => ({
          set_id: set.id,
          number: n + 1,
          name: `Long Night ${n + 1}`,
          description: `One of the four hundred cards of the long night, number ${n + 1}.`,
          kind: 'base' as const,
          art: null,
        })),
      )
      .returning('id')
      .execute();
    const players = [];
    // Player i gets i + 1 copies of card i * 50, so both the id and the count in an answer tell
    // whose it is: player 3 holds 4 copies of cards[150].
    for (let i = 0; i < 6; i++) {
      const p = await t.oneTap();
      await giveCopies(t.db, p.id, cards[i * 50]!.id, i + 1);
      players.push(p);
    }
    // The gallery's views and the year's checklist, whose held card comes last, compressed as phones
    // take them: each answer is still being compressed while the next ones are made.
    const asks = ['all', 'own', 'all', 'checklist'] as const;
    const ask = async (p: { name: string; token: string }, view: (typeof asks)[number]) => {
      // The const tuples keep each task name tied to its own payload type, which the lookup in
      // TASKS and requestBody rely on.
      const [task, payload] =
        view === 'checklist'
          ? (['setChecklist', { year: '2031', set: 'All' }] as const)
          : (['cards', { year: '2031', category: 'All', view }] as const);
      const res = await t.app.inject({
        method: 'POST',
        url: `/CardTemplate/${TASKS[task].endpoint}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${p.token}`,
          'accept-encoding': 'br',
        },
        payload: requestBody(task, payload, p.name),
      });
      // inject hands back the raw bytes, so the test unpacks them itself. An answer sent without
      // compression is read as it is.
      const body =
        res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : res.rawPayload;
      return JSON.parse(body.toString()) as { ID: string; Count: string | null }[];
    };
    // Six players with four asks each make 24 requests at once. Promise.all keeps their order, so
    // the place of an answer tells its player and view.
    const answers = await Promise.all(players.flatMap((p) => asks.map((view) => ask(p, view))));
    for (const [k, rows] of answers.entries()) {
      // For k = 13 this gives player 3 and asks[1], the own view: one row, with the id of
      // cards[150] and the count "4".
      const i = Math.floor(k / asks.length);
      const held = rows.filter((r) => r.Count !== null);
      // toMatchObject also compares the length of arrays, so a second card with a count, taken
      // from another player's answer, would fail here.
      expect(held).toMatchObject([{ ID: String(cards[i * 50]!.id), Count: String(i + 1) }]);
      const view = asks[k % asks.length];
      expect(rows).toHaveLength(view === 'own' ? 1 : 400);
      if (view === 'checklist') expect(rows.at(-1)).toEqual(held[0]);
    }
  });

  it('counts the copies of a card over all players, echoing node', async () => {
    await load(smallCatalog());
    const a = await t.oneTap();
    const b = await t.oneTap();
    const porter2024 = await cardId('2024', 'Night_Shift', 2);
    await giveCopies(t.db, a.id, porter2024, 2);
    await giveCopies(t.db, b.id, porter2024, 5);
    await giveCopies(t.db, b.id, await cardId('2023', 'Night_Shift', 1), 1);

    const count = async (p: unknown) => (await t.call('getCardCount', p as never, a.name, a.token)).json;
    // 2 copies of one player and 5 of the other. The copy of the 2023 card with the same name and
    // set stays out of the sum.
    expect(await count({ name: 'Night Porter', set: 'Night_Shift', year: '2024' })).toEqual([{ count: '7' }]);
    // node comes back unchanged beside the count; the answer above, asked without it, has no such
    // field.
    expect(
      await count({ name: 'Night Porter', set: 'Night_Shift', year: '2023', node: '12_cardCountTrade' }),
    ).toEqual([{ count: '1', node: '12_cardCountTrade' }]);
    // A known card that nobody holds still gives a row with "0"; an empty list means that no
    // single card was found.
    expect(await count({ name: 'Dead Air', set: 'Night_Shift', year: '2024' })).toEqual([{ count: '0' }]);
    // Name and set alone are enough where they name one card.
    expect(await count({ name: 'Skull Apple', set: 'Bone_Orchard' })).toEqual([{ count: '0' }]);
    expect(await count({ name: 'Night Porter', set: 'Night_Shift' })).toEqual([]); // two years: ambiguous
    expect(await count({ year: '2024' })).toEqual([]); // what a trade screen's detail sends
    expect(await count({ name: 'Nobody', set: 'Night_Shift', year: '2024' })).toEqual([]);
  });

  // 2 of 3 is 66.7 and gives 66, 5 of 6 is 83.3 and gives 83. An empty catalog must give 0 instead
  // of the NaN that 0 divided by 0 would be.
  it.each([
    [0, 0, 0],
    [0, 6, 0],
    [2, 3, 66],
    [5, 6, 83],
    [6, 6, 100],
  ])('rates %i cards held of %i as %i percent, rounded down', (held, size, percent) => {
    expect(ratingPercent(held, size)).toBe(percent);
  });

  it('rates a player by the share of the catalog held', async () => {
    await load(smallCatalog());
    const p = await t.oneTap();
    expect((await t.call('userInfo', '', p.name, p.token)).json.Rating).toBe('0');
    // Four copies of one card count once: two different cards of six make 33.3 percent. The rating
    // was already asked for at zero, so it has to follow the new holdings.
    await giveCopies(t.db, p.id, await cardId('2024', 'Night_Shift', 1), 4);
    await giveCopies(t.db, p.id, await cardId('2023', 'Night_Shift', 2), 1);
    expect((await t.call('userInfo', '', p.name, p.token)).json.Rating).toBe('33'); // 2 of 6, rounded down
  });
});

describe('loading again', () => {
  it('updates cards in place, adds new ones and keeps held cards that left the file', async () => {
    await load(smallCatalog());
    const p = await t.oneTap();
    // Ids are taken before the second import, one for each fate: a card that changes, a held card
    // that leaves the file, and an unheld card that leaves it.
    const porter = await cardId('2024', 'Night_Shift', 2);
    const gone = await cardId('2023', 'Night_Shift', 2);
    const unheld = await cardId('2024', 'Night_Shift', 3);
    await giveCopies(t.db, p.id, porter, 2);
    await giveCopies(t.db, p.id, gone, 1);
    // Lists served before the import: what the server keeps of the catalog must not outlive it.
    const before = await t.call('cards', { year: '2024', category: 'All', view: 'all' }, p.name, p.token);
    // Ordered by the set's place in the catalog, then by number, so Skull Apple comes last
    // although its number is 1.
    expect(before.json.map((r: { Name: string }) => r.Name)).toEqual([
      'Lantern Warden',
      'Night Porter',
      'Dead Air',
      'Skull Apple',
    ]);

    const next = smallCatalog();
    // Same year, set and number with a new name and text: this must count as the same card, not as
    // one removed and one added.
    next.sets[0]!.cards[0] = card(2, 'Night Porter, Retired', { description: 'He hands back the keys.' });
    next.sets[0]!.cards.splice(2, 1); // Dead Air, held by nobody
    next.sets[0]!.cards.push(card(4, 'Foghorn'));
    next.sets.splice(2, 1); // the 2023 set, one of whose cards is held
    // Comes after the splice above on purpose: once this set is in front, index 2 would be
    // Bone_Orchard and the wrong set would go.
    next.sets.unshift({ year: '2025', name: 'Crow_Court', cards: [card(1, 'Crow Judge')] });
    // Added are Crow Judge and Foghorn; updated are cards 1 and 2 of Night_Shift and Skull Apple;
    // removed are Dead Air and the 2023 Night Porter, held by nobody; kept is "Tom & <Jerry>",
    // which a player holds.
    expect(await load(next)).toMatchObject({ added: 2, updated: 3, removed: 2, kept: 1 });

    const sets = await t.call('cardSets', undefined, p.name, p.token);
    // The new set leads as in the file. The 2023 set is no longer in the file but still has a
    // card, so it stays and comes after the listed ones.
    expect(sets.json.map((s: { Year: string; SetName: string }) => `${s.Year}/${s.SetName}`)).toEqual([
      '2025/Crow_Court',
      '2024/Night_Shift',
      '2024/Bone_Orchard',
      '2023/Night_Shift',
    ]);
    const own = await t.call('cards', { year: '2024', category: 'All', view: 'own' }, p.name, p.token);
    // The id and the two copies survive the change of name, so what a player owns stays attached
    // to the card.
    expect(own.json).toMatchObject([
      {
        ID: String(porter),
        Name: 'Night Porter, Retired',
        Count: '2',
        Description: 'He hands back the keys.',
      },
    ]);
    const all = await t.call('cards', { year: '2024', category: 'All', view: 'all' }, p.name, p.token);
    expect(all.json.map((r: { Name: string }) => r.Name)).toEqual([
      'Lantern Warden',
      'Night Porter, Retired',
      'Foghorn',
      'Skull Apple',
    ]);
    const kept = await t.call('cards', { year: '2023', category: 'All', view: 'all' }, p.name, p.token);
    // One row only: the set's other card had no holder and went, while this one keeps its id and
    // its copy.
    expect(kept.json).toMatchObject([{ ID: String(gone), Name: 'Tom & <Jerry>', Count: '1' }]);
    expect(await t.db.selectFrom('cards').select('id').where('id', '=', unheld).execute()).toEqual([]);
  });
});

describe('card pictures', () => {
  // Sends no token, so the picture tests also show that pictures are served without signing in.
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('serves generated fronts and set backs at the addresses that the word swaps give', async () => {
    await load(smallCatalog());
    const p = await t.oneTap();
    const rows = await t.call('cards', { year: '2023', category: 'All', view: 'all' }, p.name, p.token);
    const image: string = rows.json[1].Image;
    // Splitting on a word gives one piece more than its occurrences, hence the minus one.
    const words = (w: string) => image.split(w).length - 1;
    // Each word must occur exactly once: replaceAll below turns full into thumbs and front into
    // back, and a second match elsewhere in the address would be changed along with it.
    expect([words('full'), words('front'), words('thumbs'), words('back')]).toEqual([1, 1, 0, 0]);

    const local = new URL(image).pathname;
    const front = await get(local);
    expect(front.statusCode).toBe(200);
    expect(front.headers['content-type']).toContain('image/svg+xml');
    // 31536000 seconds are 365 days. Caching for that long works only because an import that
    // changes a picture also changes its address, as a later test checks.
    expect(front.headers['cache-control']).toContain('max-age=31536000');
    // The picture is SVG, which is markup, so a name put in unescaped would break it or add
    // elements of its own.
    expect(front.body).toContain('Tom &amp; &lt;Jerry&gt;');
    expect(front.body).not.toContain('<Jerry>');
    expect(front.body).toContain('Night Shift'); // the set with blanks
    // The same card always gets the same picture.
    expect((await get(local)).body).toBe(front.body);

    const thumb = await get(local.replaceAll('full', 'thumbs'));
    expect(thumb.statusCode).toBe(200);
    // The same width that a catalog's own pictures get as thumbnails.
    expect(thumb.body).toContain('width="120"');
    const back = await get(local.replaceAll('front', 'back'));
    // The back's address carries a card id, so another card of the same set is asked for to
    // compare the two.
    const otherBack = await get(new URL(rows.json[0].Image).pathname.replaceAll('front', 'back'));
    expect(back.statusCode).toBe(200);
    expect(back.body).toBe(otherBack.body); // one back for the whole set
    expect(back.body).not.toBe(front.body);
  });

  it.each([
    '/CardTemplate/media/cards/full/front/999999',
    '/CardTemplate/media/cards/huge/front/1',
    '/CardTemplate/media/cards/full/side/1',
    '/CardTemplate/media/cards/full/front/1x',
  ])('answers 404 for %s', async (url) => {
    // With cards loaded, a 404 comes from the address itself and not from an empty catalog. The
    // last address checks that "1x" is not read as card 1.
    await load(smallCatalog());
    expect((await get(url)).statusCode).toBe(404);
  });

  it("scales a catalog's own pictures to both sizes and serves them instead", async () => {
    // sharp does not create missing folders when it writes a file.
    fs.mkdirSync(path.join(folder, 'art'));
    // Neither this 2:3 picture nor the square back has the 5:7 shape of a card, so the exact sizes
    // expected below show that pictures are fitted to the frame, not just made smaller.
    await sharp({ create: { width: 600, height: 900, channels: 3, background: '#802020' } })
      .png()
      .toFile(path.join(folder, 'art', 'porter.png'));
    await sharp({ create: { width: 300, height: 300, channels: 3, background: '#202080' } })
      .png()
      .toFile(path.join(folder, 'art', 'back.png'));
    const c = smallCatalog();
    c.sets[0]!.cards[0]!.image = 'art/porter.png';
    // Assigned this way because the type of smallCatalog's sets has no back field.
    Object.assign(c.sets[0]!, { back: 'art/back.png' });
    await load(c);
    // cards[0] of the set has number 2, so this is the card that was given the picture.
    const id = await cardId('2024', 'Night_Shift', 2);
    for (const [url, size] of [
      [`/CardTemplate/media/cards/full/front/${id}`, [300, 420]],
      [`/CardTemplate/media/cards/thumbs/front/${id}`, [120, 168]],
      [`/CardTemplate/media/cards/thumbs/back/${id}`, [120, 168]],
    ] as const) {
      const res = await get(url);
      expect(res.headers['content-type']).toBe('image/webp');
      // Read from the bytes served, so it is the real size and not one that a header claims.
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual(size);
    }
    // Cards without a picture of their own keep the generated one.
    const plain = await get(`/CardTemplate/media/cards/full/front/${await cardId('2024', 'Night_Shift', 1)}`);
    expect(plain.headers['content-type']).toContain('image/svg+xml');
  });

  it('gives the pictures a new address when an import changes them, and serves the new picture', async () => {
    const art = path.join(folder, 'porter.png');
    // Overwrites the same file each time. The catalog entry stays word for word the same, so the
    // import can notice the change only from the picture itself.
    const paint = (color: string) =>
      sharp({ create: { width: 300, height: 420, channels: 3, background: color } })
        .png()
        .toFile(art);
    const c = smallCatalog();
    c.sets[0]!.cards[0]!.image = 'porter.png';
    await paint('#802020');
    await load(c);
    const id = String(await cardId('2024', 'Night_Shift', 2));
    const p = await t.registered('Artful');
    const imageOf = async () => {
      const rows = (
        await t.call('cards', { year: '2024', category: 'Night_Shift', view: 'all' }, p.name, p.token)
      ).json as { ID: string; Image: string }[];
      // Found by id, which also fails the test if the second import gave the card a new one.
      return rows.find((r) => r.ID === id)!.Image;
    };
    const before = await imageOf();
    await paint('#208020');
    await load(c);
    const after = await imageOf();
    // The card keeps its place; the address changes, so a phone that kept the old picture asks again.
    expect(after).not.toBe(before);
    // The query is kept here, since that is where an address may carry its version; the host is
    // dropped because inject needs only the path.
    const res = await get(new URL(after).pathname + new URL(after).search);
    const { dominant } = await sharp(res.rawPayload).stats();
    // The second paint has green 128 over red 32, the first one the reverse. The channels are
    // compared with each other because re-encoding can shift the exact values.
    expect(dominant.g).toBeGreaterThan(dominant.r);
  });

  it('refuses a file that is no picture, naming the entry', async () => {
    // The file exists and has a picture's extension, so only reading its content can tell that it
    // is none.
    fs.writeFileSync(path.join(folder, 'notes.png'), 'not a picture');
    const c = smallCatalog();
    c.sets[1]!.cards[0]!.image = 'notes.png';
    await expect(load(c)).rejects.toThrow('sets[1].cards[0].image: "notes.png" is not a picture');
  });
});

describe('the demo catalog', () => {
  it('loads, and gives the first demo player cards of every year, some several times', async () => {
    // The time is fixed, so the seeding does not depend on the day the test runs.
    const ctx = { db: t.db, config: t.config, now: new Date('2026-03-10T12:00:00Z'), players: {} };
    // Must come before seedCatalog, which gets the accounts through ctx.players in order to hand
    // out cards.
    ctx.players = await seedAccounts(ctx);
    await seedCatalog(ctx);
    const sets = await t.db.selectFrom('card_sets').select(['id', 'year']).execute();
    const years = new Set(sets.map((s) => s.year));
    expect(years.size).toBeGreaterThanOrEqual(3);
    const perSet = await t.db
      .selectFrom('cards')
      .select(['set_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('set_id')
      .execute();
    // Number evens out drivers that return counts as strings.
    for (const s of perSet) expect(Number(s.n)).toBeGreaterThanOrEqual(20);

    // seedAccounts gives account ids by name, and this one is the key to the holdings read below.
    const ravenna = (ctx.players as Record<string, number>).Ravenna!;
    const held = await t.db
      .selectFrom('holdings as h')
      .innerJoin('cards as c', 'c.id', 'h.card_id')
      .innerJoin('card_sets as s', 's.id', 'c.set_id')
      .where('h.account_id', '=', ravenna)
      .select(['s.year', 'h.count'])
      .execute();
    // Sets are compared whole: a year without a held card fails the test. Copies are checked
    // apart, as one card held more than once is enough.
    expect(new Set(held.map((h) => h.year))).toEqual(years);
    expect(held.some((h) => h.count > 1)).toBe(true);
  });
});
