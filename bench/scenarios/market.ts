// The market on the demo catalog, with the game and the floor (bench/floor/) each in a process of its own
// on a copy of one SQLite database, loaded in turn by autocannon from a third process: the pack list
// beside the floor's, purchases of a five-card pack at 64 connections (every answer checked to hold the
// whole pack), and the factory list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSession, insertAccount } from '../../server/src/game/accounts/queries.ts';
import { importCatalog } from '../../server/src/game/catalog/import.ts';
import { DEMO_CATALOG } from '../../server/src/game/catalog/seed.ts';
import { openDb, sqliteFileOf } from '../../server/src/store/db.ts';
import { migrate } from '../../server/src/store/migrate.ts';
import { type Load, type Row, taskLoad } from '../harness.ts';
import type { LoadFigures } from '../load.ts';
import { loadFrom, post, type ServerProcess, startGameAndFloor } from '../processes.ts';

const SHOPPERS = 64;
const SECONDS = 5;
/** Both servers build their addresses from the host header: one name for both keeps them the same. */
const HOST = 'morvane.bench';
/**
 * A card of a purchase's answer: which cards come is the draw's, how many is the pack's. The first card
 * carries the purchase's proof, one object deep.
 */
const A_CARD = '\\{(?:[^{}]|\\{[^{}]*\\})*\\}';

const headersOf = (l: Load) => ({
  'content-type': 'application/x-www-form-urlencoded',
  host: HOST,
  ...l.headers,
});

async function buildWorld(dataDir: string) {
  const db = openDb({ dataDir });
  try {
    await migrate(db);
    await importCatalog(db, DEMO_CATALOG, os.tmpdir());
    const created = new Date().toISOString();
    const shoppers = [];
    for (let i = 0; i < SHOPPERS; i++) {
      const name = `Shopper${i + 1}`;
      // Enough credit for every purchase the run can make.
      const id = await insertAccount(db, { name, credit: 1e12, createdAt: created });
      shoppers.push({ name, token: await createSession(db, id, created) });
    }
    return shoppers;
  } finally {
    await db.destroy();
  }
}

/** Loads one server with a scenario's requests, each answer checked against the one expected. */
async function load(
  server: ServerProcess,
  requests: Load[],
  expected: string[],
  connections: number,
  seconds: number,
  mask?: string,
): Promise<LoadFigures> {
  const figures = await loadFrom({
    url: server.url,
    connections,
    seconds,
    requests: requests.map((r, i) => ({
      path: r.path,
      body: r.body,
      headers: headersOf(r),
      expect: expected[i]!,
    })),
    ...(mask ? { mask } : {}),
  });
  if (figures.errors || figures.timeouts || figures.mismatches || figures.answers === 0)
    throw new Error(
      `market on ${server.name}: ${figures.errors} errors, ${figures.timeouts} timeouts, ` +
        `${figures.mismatches} of ${figures.answers} answers not the full one (${figures.sample ?? ''})`,
    );
  return figures;
}

/** The answer of one request, failing unless it is a 200. */
async function answerOf(server: ServerProcess, r: Load): Promise<string> {
  const a = await post(server.url, r.path, r.body, headersOf(r));
  if (a.status !== 200) throw new Error(`${server.name}: ${a.status} ${a.body.slice(0, 300)}`);
  return a.body;
}

const row = (scenario: string, g: LoadFigures, base: LoadFigures, extra: Partial<Row>): Row => ({
  scenario,
  rps: Math.round(g.rps),
  baselineRps: Math.round(base.rps),
  ratio: Math.round((g.rps / base.rps) * 100) / 100,
  p99: g.p99,
  baselineP99: base.p99,
  ...extra,
});

export async function marketBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-market-'));
  const servers: ServerProcess[] = [];
  try {
    const gameDir = path.join(dir, 'game');
    const shoppers = await buildWorld(gameDir);
    const floorFile = path.join(dir, 'floor', 'morvane.sqlite');
    fs.mkdirSync(path.dirname(floorFile));
    fs.copyFileSync(sqliteFileOf({ dataDir: gameDir }), floorFile);

    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DATABASE_URL;
    const [game, floor] = await startGameAndFloor(gameDir, floorFile, env, servers);

    const me = shoppers[0]!;
    const list = taskLoad('packs', undefined, me.name, me.token);
    const listed = await answerOf(game, list);
    if ((await answerOf(floor, list)) !== listed)
      throw new Error('the pack lists of the game and the floor differ');
    const pack = (JSON.parse(listed) as Record<string, string>[])[0]!;
    const orders = shoppers.map((p) =>
      taskLoad(
        'packsOrder',
        {
          packID: pack.ID!,
          packName: pack.Name!,
          userID: p.name,
          packSets: pack.Set!,
          packChase: pack.Chase!,
          packCost: pack.Cost!,
          packPer: pack.PerPack!,
        },
        p.name,
        p.token,
      ),
    );
    const whole = `[${Array(Number(pack.PerPack)).fill('*').join(',')}]`;
    const factory = taskLoad('pullFactoryList', '', me.name, me.token);

    const rows: Row[] = [];
    // The list at the floor's usual 16 connections, beside the floor's own.
    await load(game, [list], [listed], 16, 1);
    const gameList = await load(game, [list], [listed], 16, SECONDS);
    await load(floor, [list], [listed], 16, 1);
    const floorList = await load(floor, [list], [listed], 16, SECONDS);
    rows.push(
      row('vs floor: packs (the demo catalog, 16 conn)', gameList, floorList, {
        target: '>= 0.8 of floor',
        ok: gameList.rps / floorList.rps >= 0.8,
      }),
    );
    // Purchases at 64 connections, beside the floor's pack list at as many.
    const floorList64 = await load(floor, [list], [listed], 64, SECONDS);
    await load(
      game,
      orders,
      orders.map(() => whole),
      64,
      1,
      A_CARD,
    );
    const bought = await load(
      game,
      orders,
      orders.map(() => whole),
      64,
      SECONDS,
      A_CARD,
    );
    rows.push(
      row(`packsOrder, ${pack.PerPack} cards (64 conn; baseline: the floor's packs)`, bought, floorList64, {
        target: 'p99 < 50 ms',
        ok: bought.p99 < 50,
        notes: `${bought.answers} packs sold, every answer ${pack.PerPack} cards`,
      }),
    );
    // Read after the purchases, which changed the counts that the list shows.
    const melds = await answerOf(game, factory);
    const factoryLoad = await load(game, [factory], [melds], 16, SECONDS);
    rows.push(row("pullFactoryList (16 conn; baseline: the floor's packs)", factoryLoad, floorList, {}));
    return rows;
  } finally {
    for (const s of servers) await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
