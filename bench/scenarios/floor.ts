// The game against its floor: the game server and the bare server of bench/floor/, each in a process of
// its own on its own copy of one database (the bench world: 10,000 players, 1,000,000 holdings, 100,000
// posts, ten packs), loaded in turn by autocannon from a third process. Before a task is measured, each
// of its requests goes to both servers twice and the answers must be the same bytes (a battle's seed
// aside, which both draw at random); under load, every answer must again be exactly that one, so every
// figure is for a full answer. The two are loaded in turn over three rounds; the table gives the median
// of the game's rounds beside the floor's, and each round's ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSession } from '../../server/src/game/accounts/queries.ts';
import type { Db } from '../../server/src/store/db.ts';
import { openDb, sqliteFileOf } from '../../server/src/store/db.ts';
import { migrate } from '../../server/src/store/migrate.ts';
import { type Load, type Row, taskLoad } from '../harness.ts';
import type { LoadFigures } from '../load.ts';
import { loadFrom, post, type ServerProcess, startGameAndFloor } from '../processes.ts';
import { type BenchWorld, buildBenchWorld } from './collection.ts';
import { fillBoard } from './community.ts';

const CONNECTIONS = 16;
/** Rounds of each server in turn, and each round's seconds of load per server. */
const ROUNDS = 3;
const SECONDS = 3;
const FIGHTERS = 2000;
/** Both servers build their addresses from the host header: one name for both keeps them the same. */
const HOST = 'morvane.bench';
const SEED = '"Seed":"[0-9a-f]{32}"';

interface Scenario {
  name: string;
  requests: Load[];
  mask?: string;
}

/** Ten packs on sale over the first sets, each with two chase cards. */
async function addPacks(db: Db): Promise<void> {
  const sets = await db.selectFrom('card_sets').select('id').orderBy('position').limit(30).execute();
  for (let i = 0; i < 10; i++) {
    const { id } = await db
      .insertInto('packs')
      .values({
        key: `bench-pack-${i + 1}`,
        name: `Bench Pack ${i + 1}`,
        description: `Three sets of the bench world, pack ${i + 1}.`,
        per_pack: 5,
        ratio: 4,
        cost: 100 + i,
        on_sale: 1,
        in_catalog: 1,
        position: i,
        picture: null,
        picture_version: 'g1',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const mine = sets.slice(i * 3, i * 3 + 3).map((s) => s.id);
    await db
      .insertInto('pack_sets')
      .values(mine.map((set_id, position) => ({ pack_id: id, set_id, position })))
      .execute();
    const chase = await db
      .selectFrom('cards')
      .select('id')
      .where('set_id', 'in', mine)
      .where('kind', '=', 'chase')
      .orderBy('id')
      .limit(2)
      .execute();
    await db
      .insertInto('pack_chase')
      .values(chase.map((c, position) => ({ pack_id: id, card_id: c.id, odds: 20 + position, position })))
      .execute();
  }
}

async function buildWorld(dataDir: string): Promise<{ world: BenchWorld; fighters: Load[] }> {
  const db = openDb({ dataDir });
  try {
    await migrate(db);
    const world = await buildBenchWorld(db, 2);
    await fillBoard(db, world.players[0]!.id, world.players[0]!.id);
    await addPacks(db);
    // Each fighter sets up against the next player, so that no one player's battles pile up.
    const accounts = await db.selectFrom('accounts').select(['id', 'name']).orderBy('id').execute();
    const created = new Date().toISOString();
    const fighters: Load[] = [];
    for (let i = 0; i < FIGHTERS; i++) {
      const a = accounts[i]!;
      const token = await createSession(db, a.id, created);
      fighters.push(taskLoad('battleSetup', { target: accounts[i + 1]!.name }, a.name, token));
    }
    return { world, fighters };
  } finally {
    await db.destroy();
  }
}

const headersOf = (l: Load) => ({
  'content-type': 'application/x-www-form-urlencoded',
  host: HOST,
  ...l.headers,
});

/**
 * Sends every request of a scenario to both servers, twice (the first visit of a day may change the
 * account, as the daily credit does), and gives the second answers once both servers agree on them.
 */
async function agreedAnswers(s: Scenario, game: ServerProcess, floor: ServerProcess): Promise<string[]> {
  const mask = s.mask ? new RegExp(s.mask, 'g') : undefined;
  const masked = (text: string) => (mask ? text.replace(mask, '*') : text);
  let answers: string[] = [];
  for (let round = 0; round < 2; round++) {
    answers = [];
    for (const r of s.requests) {
      const [a, b] = await Promise.all(
        [game, floor].map((server) => post(server.url, r.path, r.body, headersOf(r))),
      );
      const problem =
        a!.status !== 200 || b!.status !== 200
          ? `status ${a!.status} from the game, ${b!.status} from the floor`
          : masked(a!.body) !== masked(b!.body)
            ? 'the answers differ'
            : a!.body === '[]'
              ? 'the answer is empty, not a full one'
              : undefined;
      if (problem) {
        throw new Error(
          `${s.name}: ${problem}\n  request: ${r.body.slice(0, 200)}\n  game:  ${a!.body.slice(0, 400)}\n  floor: ${b!.body.slice(0, 400)}`,
        );
      }
      answers.push(masked(a!.body));
    }
  }
  return answers;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function load(server: ServerProcess, s: Scenario, expected: string[], seconds: number) {
  const figures = await loadFrom({
    url: server.url,
    connections: CONNECTIONS,
    seconds,
    requests: s.requests.map((r, i) => ({
      path: r.path,
      body: r.body,
      headers: headersOf(r),
      expect: expected[i]!,
    })),
    ...(s.mask ? { mask: s.mask } : {}),
  });
  if (figures.errors || figures.timeouts || figures.mismatches || figures.answers === 0)
    throw new Error(
      `${s.name} on ${server.name}: ${figures.errors} errors, ${figures.timeouts} timeouts, ` +
        `${figures.mismatches} of ${figures.answers} answers not the full one (${figures.sample ?? ''})`,
    );
  return figures;
}

export async function floorBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-floor-'));
  const started = Date.now();
  const servers: ServerProcess[] = [];
  try {
    const gameDir = path.join(dir, 'game');
    const { world, fighters } = await buildWorld(gameDir);
    const floorFile = path.join(dir, 'floor', 'morvane.sqlite');
    fs.mkdirSync(path.dirname(floorFile));
    fs.copyFileSync(sqliteFileOf({ dataDir: gameDir }), floorFile);
    const built = `world built in ${((Date.now() - started) / 1000).toFixed(1)} s`;

    // A battle allowance that the run never uses up, so that every setup is a full one.
    const env: NodeJS.ProcessEnv = { ...process.env, BATTLES_PER_HOUR: '1000000000' };
    delete env.DATABASE_URL;
    const [game, floor] = await startGameAndFloor(gameDir, floorFile, env, servers);

    const [me, partner] = world.players as [BenchWorld['players'][0], BenchWorld['players'][0]];
    const year = world.years[0]!;
    const scenarios: Scenario[] = [
      { name: 'userInfo', requests: [taskLoad('userInfo', '', me.name, me.token)] },
      {
        name: 'cards: own, a year',
        requests: [taskLoad('cards', { year, category: 'All', view: 'own' }, me.name, me.token)],
      },
      {
        name: 'cards: all, a year (500 cards)',
        requests: [taskLoad('cards', { year, category: 'All', view: 'all' }, me.name, me.token)],
      },
      { name: 'packs (10 on sale)', requests: [taskLoad('packs', undefined, me.name, me.token)] },
      {
        name: 'messagesFull: 10 latest of 100,000 posts',
        requests: [taskLoad('messagesFull', { count: 10, place: 'home' }, me.name, me.token)],
      },
      { name: `battleSetup (${FIGHTERS} fighters in turn)`, requests: fighters, mask: SEED },
      {
        name: "tradeSetup: the partner's cards I need, every year",
        requests: [
          taskLoad(
            'tradeSetup',
            { receiver: me.name, needs: 'Y', category: null, year: null },
            partner.name,
            me.token,
          ),
        ],
      },
    ];

    const rows: Row[] = [];
    for (const s of scenarios) {
      // FLOOR_ONLY=userInfo,messagesFull: only the tasks whose names start so (to profile them).
      const only = process.env.FLOOR_ONLY?.split(',');
      if (only && !only.some((start) => s.name.startsWith(start))) continue;
      const expected = await agreedAnswers(s, game, floor);
      for (const server of [game, floor]) await load(server, s, expected, 1); // warm-up
      // The two in turn, round after round, the first of each round changing: whatever the machine
      // does meanwhile falls on both alike, and each figure is the median of its rounds.
      const rounds: [LoadFigures, LoadFigures][] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? [game, floor] : [floor, game];
        const [a, b] = [
          await load(order[0]!, s, expected, SECONDS),
          await load(order[1]!, s, expected, SECONDS),
        ];
        rounds.push(round % 2 === 0 ? [a, b] : [b, a]);
      }
      const rps = (side: 0 | 1) => median(rounds.map((r) => r[side].rps));
      const p99 = (side: 0 | 1) => median(rounds.map((r) => r[side].p99));
      const ratio = rps(0) / rps(1);
      const each = rounds.map(([g, f]) => (g.rps / f.rps).toFixed(2)).join(', ');
      const answers = rounds.reduce((n, [g, f]) => n + g.answers + f.answers, 0);
      rows.push({
        scenario: `vs floor: ${s.name} (${CONNECTIONS} conn)`,
        rps: Math.round(rps(0)),
        baselineRps: Math.round(rps(1)),
        ratio: Math.round(ratio * 100) / 100,
        p99: p99(0),
        baselineP99: p99(1),
        target: '>= 0.8 of floor',
        ok: ratio >= 0.8,
        notes: `${Buffer.byteLength(expected[0]!)} B answer, all ${answers} checked; rounds ${each}`,
      });
    }
    if (rows[0]) rows[0].notes += `; ${built}`;
    return rows;
  } finally {
    for (const s of servers) await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
