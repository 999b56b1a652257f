// The game against its floor: the game server and the bare server of bench/floor/, each in a process of
// its own on its own copy of one database (the bench world: 10,000 players, 1,000,000 holdings, 100,000
// posts, ten packs), loaded in turn by autocannon from a third process. Before a task is measured, each
// of its requests goes to both servers twice and the answers must be the same bytes (a battle's seed
// aside, which both draw at random); under load, every answer must again be exactly that one, so every
// figure is for a full answer. The two are loaded in turn over three rounds; the table gives the median
// of the game's rounds beside the floor's, and each round's ratio. Every request asks for brotli, as
// phones do.
//
// Then the game alone, for what the floor does not answer: the opponent list at 10,000 players and at
// 100,000, and an inbox of 200 pending trades loaded on four connections beside other players'
// userInfo, against userInfo alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSession } from '../../server/src/game/accounts/queries.ts';
import type { Db } from '../../server/src/store/db.ts';
import { openDb, sqliteFileOf } from '../../server/src/store/db.ts';
import { migrate } from '../../server/src/store/migrate.ts';
import { benchAccount, type Load, type Row, taskLoad } from '../harness.ts';
import type { LoadFigures } from '../load.ts';
import { cpuSeconds, loadFrom, post, type ServerProcess, startGameAndFloor } from '../processes.ts';
import { type BenchWorld, buildBenchWorld } from './collection.ts';
import { fillBoard } from './community.ts';

const CONNECTIONS = 16;
/** Rounds of each server in turn, and each round's seconds of load per server. */
const ROUNDS = 3;
const SECONDS = 3;
const FIGHTERS = 2000;
/** Pending trades waiting for the first player, each from a player of its own. */
const INBOX = 200;
/** The players added for the opponent list at scale, with a record and a few cards each. */
const MORE_PLAYERS = 90_000;
/** The addresses that one server is reached under in turn. */
const HOSTS = ['morvane.bench', 'www.morvane.bench', '192.0.2.10:8080', 'morvane.lan', '[2001:db8::7]'];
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

interface BuiltWorld {
  world: BenchWorld;
  fighters: Load[];
  /** Every account with a session, in id order. */
  signedIn: { id: number; name: string; token: string }[];
}

async function buildWorld(dataDir: string): Promise<BuiltWorld> {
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
    const signedIn: BuiltWorld['signedIn'] = [];
    for (let i = 0; i < FIGHTERS + INBOX; i++) {
      const a = accounts[i]!;
      const token = await createSession(db, a.id, created);
      signedIn.push({ ...a, token });
      if (i < FIGHTERS)
        fighters.push(taskLoad('battleSetup', { target: accounts[i + 1]!.name }, a.name, token));
    }
    // Every player on the opponent list, at the rating their cards give (100 of 5,000: 2 %).
    await insertChunked(
      accounts.map((a) => ({ account_id: a.id, wins: 0, losses: 0, rating: 2 })),
      1000,
      (chunk) => db.insertInto('battle_records').values(chunk).execute(),
    );
    await fillInbox(
      db,
      world.players[0]!.id,
      accounts.slice(FIGHTERS, FIGHTERS + INBOX).map((a) => a.id),
    );
    return { world, fighters, signedIn };
  } finally {
    await db.destroy();
  }
}

async function insertChunked<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** A pending trade from each proposer to the receiver: a card of the proposer's for one of theirs. */
async function fillInbox(db: Db, receiverId: number, proposerIds: number[]): Promise<void> {
  const mine = await db
    .selectFrom('holdings')
    .select('card_id')
    .where('account_id', '=', receiverId)
    .execute();
  const created = new Date().toISOString();
  for (const [i, proposerId] of proposerIds.entries()) {
    const theirs = await db
      .selectFrom('holdings')
      .select('card_id')
      .where('account_id', '=', proposerId)
      .limit(1)
      .executeTakeFirstOrThrow();
    const { id } = await db
      .insertInto('trades')
      .values({
        proposer_id: proposerId,
        receiver_id: receiverId,
        status: 'PENDING',
        created_at: created,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('trade_lines')
      .values([
        { trade_id: id, account_id: proposerId, card_id: theirs.card_id, count: 1, position: 0 },
        {
          trade_id: id,
          account_id: receiverId,
          card_id: mine[i % mine.length]!.card_id,
          count: 1,
          position: 1,
        },
      ])
      .execute();
  }
}

/** Players with a battle record at the same rating as the rest and ten cards each. */
async function addPlayers(dataDir: string, n: number): Promise<void> {
  const db = openDb({ dataDir });
  try {
    const cards = (await db.selectFrom('cards').select('id').orderBy('id').execute()).map((c) => c.id);
    const created = new Date('2026-01-01T00:00:00Z').toISOString();
    for (let from = 0; from < n; from += 1000) {
      await db.transaction().execute(async (trx) => {
        const made = await trx
          .insertInto('accounts')
          .values(
            Array.from({ length: Math.min(1000, n - from) }, (_, i) =>
              benchAccount(`Extra${from + i + 1}`, created),
            ),
          )
          .returning('id')
          .execute();
        await trx
          .insertInto('battle_records')
          .values(made.map((a) => ({ account_id: a.id, wins: 0, losses: 0, rating: 2 })))
          .execute();
        await trx
          .insertInto('holdings')
          .values(
            made.flatMap((a) =>
              Array.from({ length: 10 }, (_, k) => ({
                account_id: a.id,
                card_id: cards[(a.id * 7919 + k * 500) % cards.length]!,
                count: 1,
              })),
            ),
          )
          .execute();
      });
    }
  } finally {
    await db.destroy();
  }
}

const headersOf = (l: Load) => ({
  'content-type': 'application/x-www-form-urlencoded',
  'accept-encoding': 'br',
  host: HOST,
  ...l.headers,
});

/** What each request of a scenario must be answered with: the body, and how it travels from a server. */
interface Expected {
  body: string;
  encoded: Map<ServerProcess, { encoding: string; bytes: number }>;
}

/**
 * Sends every request of a scenario to both servers, twice (the first visit of a day may change the
 * account, as the daily credit does), and gives the second answers once both servers agree on them.
 */
async function agreedAnswers(s: Scenario, game: ServerProcess, floor: ServerProcess): Promise<Expected[]> {
  return answersOf(s, [game, floor]);
}

/**
 * Sends every request of a scenario to each server, twice (the first visit of a day may change the
 * account, as the daily credit does), and gives the second answers once all servers agree on them.
 */
async function answersOf(s: Scenario, servers: ServerProcess[]): Promise<Expected[]> {
  const mask = s.mask ? new RegExp(s.mask, 'g') : undefined;
  const masked = (text: string) => (mask ? text.replace(mask, '*') : text);
  let answers: Expected[] = [];
  for (let round = 0; round < 2; round++) {
    answers = [];
    for (const r of s.requests) {
      const got = await Promise.all(servers.map((server) => post(server.url, r.path, r.body, headersOf(r))));
      const [a, b = got[0]!] = got as [(typeof got)[0], (typeof got)[0] | undefined];
      const problem =
        a!.status !== 200 || b.status !== 200
          ? `status ${a!.status} from the game, ${b.status} from the floor`
          : masked(a!.body) !== masked(b.body)
            ? 'the answers differ'
            : a!.body === '[]'
              ? 'the answer is empty, not a full one'
              : undefined;
      if (problem) {
        throw new Error(
          `${s.name}: ${problem}\n  request: ${r.body.slice(0, 200)}\n  game:  ${a!.body.slice(0, 400)}\n  floor: ${b.body.slice(0, 400)}`,
        );
      }
      const encoded = new Map<ServerProcess, { encoding: string; bytes: number }>();
      got.forEach((g, i) => {
        if (g.encoding) encoded.set(servers[i]!, { encoding: g.encoding, bytes: g.bytes });
      });
      answers.push({ body: masked(a!.body), encoded });
    }
  }
  return answers;
}

/** The tasks held to 0.9 of the floor: the most frequent ones. */
const NEAR_FLOOR = new Set([
  'userInfo',
  'cards: own, a year',
  'messagesFull: 10 latest of 100,000 posts',
  "tradeSetup: the partner's cards I need, one year",
]);

type Figures = LoadFigures & { cpuUs: number };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function load(
  server: ServerProcess,
  s: Scenario,
  expected: Expected[],
  seconds: number,
  connections = CONNECTIONS,
): Promise<LoadFigures & { cpuUs: number }> {
  const cpuBefore = cpuSeconds(server.pid);
  const figures = await loadFrom({
    url: server.url,
    connections,
    seconds,
    requests: s.requests.map((r, i) => {
      const encoded = expected[i]!.encoded.get(server);
      return {
        path: r.path,
        body: r.body,
        headers: headersOf(r),
        expect: expected[i]!.body,
        ...(encoded ? { encoded } : {}),
      };
    }),
    ...(s.mask ? { mask: s.mask } : {}),
  });
  if (figures.errors || figures.timeouts || figures.mismatches || figures.answers === 0)
    throw new Error(
      `${s.name} on ${server.name}: ${figures.errors} errors, ${figures.timeouts} timeouts, ` +
        `${figures.mismatches} of ${figures.answers} answers not the full one (${figures.sample ?? ''})`,
    );
  // The server's CPU time per answer: what an answer costs it, whatever else the machine runs meanwhile.
  return { ...figures, cpuUs: ((cpuSeconds(server.pid) - cpuBefore) * 1e6) / figures.answers };
}

/** A scenario on the game alone, round after round: the median of its rounds' rates and p99s. */
async function gameRounds(game: ServerProcess, s: Scenario, connections = CONNECTIONS) {
  const expected = await answersOf(s, [game]);
  await load(game, s, expected, 1, connections); // warm-up
  const rounds: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++)
    rounds.push(await load(game, s, expected, SECONDS, connections));
  return {
    rounds,
    expected,
    rps: median(rounds.map((r) => r.rps)),
    p99: median(rounds.map((r) => r.p99)),
    cpuUs: Math.round(median(rounds.map((r) => r.cpuUs))),
  };
}

/** How the game's answer travelled, when compressed. */
const travel = (e: Expected, game: ServerProcess) => {
  const encoded = e.encoded.get(game);
  return encoded ? ` (${encoded.bytes} B ${encoded.encoding})` : '';
};

const withHost = (l: Load, host: string): Load => ({ ...l, headers: { ...l.headers, host } });

export async function floorBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-floor-'));
  const started = Date.now();
  const servers: ServerProcess[] = [];
  try {
    const gameDir = path.join(dir, 'game');
    const { world, fighters, signedIn } = await buildWorld(gameDir);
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
        name: 'cards: own, a year, five Host names in turn',
        requests: HOSTS.map((host) =>
          withHost(taskLoad('cards', { year, category: 'All', view: 'own' }, me.name, me.token), host),
        ),
      },
      {
        name: "tradeSetup: the partner's cards I need, one year",
        requests: [
          taskLoad(
            'tradeSetup',
            { receiver: me.name, needs: 'Y', category: null, year },
            partner.name,
            me.token,
          ),
        ],
      },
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
      const rounds: [Figures, Figures][] = [];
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
      const cpu = (side: 0 | 1) => Math.round(median(rounds.map((r) => r[side].cpuUs)));
      const each = rounds.map(([g, f]) => (g.rps / f.rps).toFixed(2)).join(', ');
      const answers = rounds.reduce((n, [g, f]) => n + g.answers + f.answers, 0);
      rows.push({
        scenario: `vs floor: ${s.name} (${CONNECTIONS} conn)`,
        rps: Math.round(rps(0)),
        baselineRps: Math.round(rps(1)),
        ratio: Math.round(ratio * 100) / 100,
        p99: p99(0),
        baselineP99: p99(1),
        target: `>= ${NEAR_FLOOR.has(s.name) ? 0.9 : 0.8} of floor`,
        ok: ratio >= (NEAR_FLOOR.has(s.name) ? 0.9 : 0.8),
        notes: `${Buffer.byteLength(expected[0]!.body)} B answer${travel(expected[0]!, game)}, all ${answers} checked; rounds ${each}; CPU per answer ${cpu(0)} µs, floor ${cpu(1)} µs`,
      });
    }
    const ownRow = (name: string) => rows.find((r) => r.scenario.startsWith(`vs floor: ${name} (`));
    const [one, five] = [ownRow('cards: own, a year'), ownRow('cards: own, a year, five Host names in turn')];
    // The two rows ran a minute apart, and a shared machine's speed moves more than that between them:
    // each is taken against the floor of its own rounds (which does the same work under any name), and
    // the two ratios compared.
    if (one && five)
      rows.push({
        scenario: 'game: own cards, five Host names in turn vs one name',
        rps: five.rps,
        baselineRps: one.rps,
        ratio: Math.round((five.ratio / one.ratio) * 100) / 100,
        p99: five.p99,
        baselineP99: one.p99,
        target: '>= 0.9 of one name',
        ok: five.ratio / one.ratio >= 0.9,
        notes: `ratio: five names' ratio to the floor over one name's (${five.ratio} / ${one.ratio}); ${HOSTS.length} names: ${HOSTS.join(', ')}`,
      });
    const only = process.env.FLOOR_ONLY?.split(',');
    const wanted = (name: string) => !only || only.some((start) => name.startsWith(start));
    if (wanted('battlePlayerList')) rows.push(...(await opponentRows(game, gameDir, signedIn)));
    if (wanted('showTrades')) rows.push(await inboxRow(game, me, signedIn));
    if (rows[0]) rows[0].notes += `; ${built}`;
    return rows;
  } finally {
    for (const s of servers) await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The opponent list of 200 players in turn, at 10,000 players and after 90,000 more have come. */
async function opponentRows(
  game: ServerProcess,
  gameDir: string,
  signedIn: BuiltWorld['signedIn'],
): Promise<Row[]> {
  const s: Scenario = {
    name: 'battlePlayerList',
    requests: signedIn
      .slice(0, 200)
      .map((a) => taskLoad('battlePlayerList', { rating: '2' }, a.name, a.token)),
  };
  const small = await gameRounds(game, s);
  const started = Date.now();
  await addPlayers(gameDir, MORE_PLAYERS);
  const added = ((Date.now() - started) / 1000).toFixed(1);
  const large = await gameRounds(game, s);
  const each = (r: { rounds: LoadFigures[] }) => r.rounds.map((x) => Math.round(x.rps)).join(', ');
  return [
    {
      scenario: `game: battlePlayerList, 10,000 players (${CONNECTIONS} conn)`,
      rps: Math.round(small.rps),
      baselineRps: 0,
      ratio: 0,
      p99: small.p99,
      baselineP99: 0,
      target: '>= 5x its rate before the kept counts',
      notes: `200 players in turn; ${Buffer.byteLength(small.expected[0]!.body)} B answer; rounds ${each(small)}`,
    },
    {
      scenario: `game: battlePlayerList, 100,000 players vs 10,000 (${CONNECTIONS} conn)`,
      rps: Math.round(large.rps),
      baselineRps: Math.round(small.rps),
      ratio: Math.round((large.rps / small.rps) * 100) / 100,
      p99: large.p99,
      baselineP99: small.p99,
      target: '>= 0.8 of 10,000 players',
      ok: large.rps / small.rps >= 0.8,
      // The two sizes run minutes apart: the CPU per answer says what the rate alone cannot on a shared
      // machine, whether an answer costs more at the larger size.
      notes: `${MORE_PLAYERS} players added in ${added} s; rounds ${each(large)}; CPU per answer ${large.cpuUs} µs, at 10,000 ${small.cpuUs} µs`,
    },
  ];
}

/**
 * The inbox of a player with 200 pending trades, reloaded on four connections, beside 200 other
 * players' userInfo on sixteen: the other players' rate beside it against their rate alone.
 */
async function inboxRow(
  game: ServerProcess,
  me: BenchWorld['players'][0],
  signedIn: BuiltWorld['signedIn'],
): Promise<Row> {
  const inbox: Scenario = {
    name: 'showTrades',
    requests: [taskLoad('showTrades', 'PENDING', me.name, me.token)],
  };
  const others: Scenario = {
    name: 'userInfo of others',
    requests: signedIn.slice(1000, 1200).map((a) => taskLoad('userInfo', '', a.name, a.token)),
  };
  const [inboxExpected, othersExpected] = [await answersOf(inbox, [game]), await answersOf(others, [game])];
  await load(game, inbox, inboxExpected, 1, 4); // warm-up
  await load(game, others, othersExpected, 1);
  const alone: number[] = [];
  const beside: number[] = [];
  const inboxP99: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    alone.push((await load(game, others, othersExpected, SECONDS)).rps);
    const [a, b] = await Promise.all([
      load(game, inbox, inboxExpected, SECONDS, 4),
      load(game, others, othersExpected, SECONDS),
    ]);
    inboxP99.push(a.p99);
    beside.push(b.rps);
  }
  const bytes = Buffer.byteLength(inboxExpected[0]!.body);
  const travelled = inboxExpected[0]!.encoded.get(game)?.bytes ?? bytes;
  const ratio = median(beside) / median(alone);
  return {
    scenario: `game: others' userInfo beside a 200-trade inbox on 4 conn, vs alone (${CONNECTIONS} conn)`,
    rps: Math.round(median(beside)),
    baselineRps: Math.round(median(alone)),
    ratio: Math.round(ratio * 100) / 100,
    p99: median(inboxP99),
    baselineP99: 0,
    target: '>= 0.8 alone; inbox < 256 KB, p99 < 50 ms',
    ok: ratio >= 0.8 && bytes < 256 * 1024 && median(inboxP99) < 50,
    notes: `inbox answer ${bytes} B (${travelled} B with brotli), its p99 ${median(inboxP99)} ms (the p99 column); rounds ${beside
      .map((b, i) => (b / alone[i]!).toFixed(2))
      .join(', ')}`,
  };
}
