// A new operator's first evening: a catalog of their own from a folder with pictures, a pack put on
// sale, and a player who buys it, all through the README's commands.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.ts';
import { type TestApp, testApp } from './helpers.ts';

/**
 * Both are made anew before each test and dropped after it, so one test may spoil its catalog file
 * without the other seeing it.
 */
let t: TestApp;
let folder: string;

/**
 * Writes a PNG of one flat color into the current folder, which must exist by then: beforeEach
 * makes the folder first.
 */
async function picture(file: string, color: string) {
  await sharp({ create: { width: 240, height: 336, channels: 3, background: color } })
    .png()
    .toFile(path.join(folder, file));
}

beforeEach(async () => {
  t = await testApp();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-catalog-'));
  await picture('moth.png', '#553344');
  await picture('back.png', '#221122');
  // Numbers run from 1 to 20. Only the first card names a picture, and the spread leaves the image
  // key out of the others altogether. Only the last card is an insert.
  const cards = Array.from({ length: 20 }, (_, i) => ({
    number: i + 1,
    name: `Lamplight Moth ${i + 1}`,
    description: 'It follows the last candle home.',
    kind: i === 19 ? 'insert' : 'base',
    ...(i === 0 ? { image: 'moth.png' } : {}),
  }));
  // The pack refers to its set as year/name and starts off sale, so a test can watch it appear in
  // the shop.
  const catalog = {
    sets: [{ year: '2031', name: 'Moth_Hour', back: 'back.png', cards }],
    packs: [
      {
        key: 'moth-starter',
        name: 'Moth Hour Starter',
        description: 'Five cards from the Moth Hour.',
        perPack: 5,
        ratio: 0,
        cost: 120,
        sets: ['2031/Moth_Hour'],
        onSale: false,
      },
    ],
    melds: [],
  };
  fs.writeFileSync(path.join(folder, 'catalog.json'), JSON.stringify(catalog, null, 2));
});

afterEach(async () => {
  await t.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

it('imports a catalog with pictures, puts its pack on sale, and a player buys it', async () => {
  // The commands get the app's own database and config, so what they change is what the next
  // t.call reads.
  const admin = (...argv: string[]) => runAdmin(argv, t.db, t.config);

  const dry = await admin('import-catalog', folder, '--dry-run');
  expect(dry).toMatchObject({ code: 0 });
  expect(dry.out).toContain('would load 1 sets: 20 cards added');
  expect(await t.db.selectFrom('cards').selectAll().execute()).toEqual([]);

  expect((await admin('import-catalog', folder)).out).toContain('loaded 1 sets: 20 cards added');
  const player = await t.oneTap();
  // The cards are loaded by now, but the pack is still off sale, so the player's list is empty.
  expect((await t.call('packs', undefined, player.name, player.token)).json).toEqual([]);

  expect((await admin('pack-sale', 'moth-starter', 'on')).code).toBe(0);
  const [pack] = (await t.call('packs', undefined, player.name, player.token)).json;
  expect(pack).toMatchObject({ Name: 'Moth Hour Starter', Cost: '120', PerPack: '5' });

  // The order sends the listed pack's own fields back under the names the purchase task takes.
  const order = {
    packID: pack.ID,
    packName: pack.Name,
    userID: player.name,
    packSets: pack.Set,
    packChase: pack.Chase,
    packCost: pack.Cost,
    packPer: pack.PerPack,
  };
  const drawn = (await t.call('packsOrder', order, player.name, player.token)).json;
  expect(drawn).toHaveLength(5);
  const info = await t.call('userInfo', '', player.name, player.token);
  expect(info.json.Credit).toBe(String(t.config.startingCredit - 120));
  const owned = (
    await t.call('cards', { year: '2031', category: 'All', view: 'own' }, player.name, player.token)
  ).json;
  // Count is a string and a card may be drawn twice, so copies are summed, not rows: two of one
  // card and three others make four rows but a sum of 5.
  expect(owned.reduce((n: number, c: { Count: string }) => n + Number(c.Count), 0)).toBe(5);

  // The catalog's own picture is what the server shows for the first card.
  const first = (
    await t.call('cards', { year: '2031', category: 'All', view: 'all' }, player.name, player.token)
  ).json[0];
  // The card's Image is a full address, while inject wants only its path.
  const res = await t.app.inject({ url: new URL(first.Image).pathname });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/image\/(webp|png|jpeg)/);
});

it('refuses a broken catalog with the entry named and loads nothing', async () => {
  const file = path.join(folder, 'catalog.json');
  const catalog = JSON.parse(fs.readFileSync(file, 'utf8'));
  // Index 3 held number 4, so this repeats the number of cards[2]; the message names the later of
  // the two.
  catalog.sets[0].cards[3].number = 3;
  fs.writeFileSync(file, JSON.stringify(catalog));
  const r = await runAdmin(['import-catalog', folder], t.db, t.config);
  expect(r.code).toBe(1);
  expect(r.out).toMatch(/sets\[0\]\.cards\[3\].*duplicate number 3/);
  expect(await t.db.selectFrom('cards').selectAll().execute()).toEqual([]);
});
