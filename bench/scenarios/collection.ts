// The collection tasks on a large world: 5,000 cards, 10,000 players, 1,000,000 holdings; and the big
// lists of a 5,000-card year beside other players' requests, on a server in a process of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSession } from '../../server/src/game/accounts/queries.ts';
import { type Db, openDb } from '../../server/src/store/db.ts';
import { migrate } from '../../server/src/store/migrate.ts';
import { freshDb } from '../../server/test/helpers.ts';
import {
  type BenchServer,
  benchAccount,
  checked,
  compare,
  goalRow,
  type Load,
  type Row,
  taskLoad,
} from '../harness.ts';
import type { LoadSpec } from '../load.ts';
import { freePort, loadFrom, post, type ServerProcess, startServer } from '../processes.ts';

export const BENCH_YEARS = 10;
export const BENCH_SETS_PER_YEAR = 10;
export const BENCH_CARDS_PER_SET = 50;
export const BENCH_PLAYERS = 10_000;
export const BENCH_HOLDINGS_PER_PLAYER = 100;

export interface BenchPlayer {
  id: number;
  name: string;
  token: string;
}

export interface BenchWorld {
  /** Players with a session, for requests that need one. */
  players: BenchPlayer[];
  years: string[];
  /** The name of the n-th set of every year (the same names recur each year). */
  setName: (n: number) => string;
  cardName: (year: string, set: number, number: number) => string;
}

async function insertChunked<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/**
 * Fills an empty, migrated database straight through the tables, in one transaction. Every player
 * holds 100 cards spread over all sets (one to three copies each); the first `withSessions` players get
 * a session token.
 */
export async function buildBenchWorld(db: Db, withSessions = 8): Promise<BenchWorld> {
  const years = Array.from({ length: BENCH_YEARS }, (_, i) => String(2025 - i));
  const setName = (n: number) => `Bench_Set_${n + 1}`;
  const cardName = (year: string, set: number, number: number) => `Card ${year}-${set + 1}-${number}`;
  const created = new Date('2026-01-01T00:00:00Z').toISOString();

  const ids = await db.transaction().execute(async (trx) => {
    const sets = years.flatMap((year, y) =>
      Array.from({ length: BENCH_SETS_PER_YEAR }, (_, s) => ({
        year,
        set_name: setName(s),
        position: y * BENCH_SETS_PER_YEAR + s,
        back_art: null,
      })),
    );
    const setRows = await trx
      .insertInto('card_sets')
      .values(sets)
      .returning(['id', 'year', 'set_name'])
      .execute();
    const cards = setRows.flatMap((s) =>
      Array.from({ length: BENCH_CARDS_PER_SET }, (_, n) => ({
        set_id: s.id,
        number: n + 1,
        name: cardName(s.year, Number(s.set_name.split('_').pop()) - 1, n + 1),
        description: `A bench card of ${s.set_name} ${s.year}, number ${n + 1}.`,
        kind: (n === BENCH_CARDS_PER_SET - 1 ? 'award' : n % 10 === 9 ? 'chase' : 'base') as 'base',
        art: null,
      })),
    );
    const cardIds: number[] = [];
    await insertChunked(cards, 1000, async (chunk) => {
      for (const r of await trx.insertInto('cards').values(chunk).returning('id').execute())
        cardIds.push(r.id);
    });

    const accounts = Array.from({ length: BENCH_PLAYERS }, (_, i) =>
      benchAccount(`Bencher${i + 1}`, created),
    );
    const accountIds: number[] = [];
    await insertChunked(accounts, 1000, async (chunk) => {
      for (const r of await trx.insertInto('accounts').values(chunk).returning('id').execute())
        accountIds.push(r.id);
    });

    // Card k of a player is (offset + 50k) mod 5000: one card from each of 100 different sets.
    const holdings: { account_id: number; card_id: number; count: number }[] = [];
    const stride = cardIds.length / BENCH_HOLDINGS_PER_PLAYER;
    for (const [p, accountId] of accountIds.entries()) {
      const offset = (p * 7919) % cardIds.length;
      for (let k = 0; k < BENCH_HOLDINGS_PER_PLAYER; k++) {
        const card = cardIds[(offset + k * stride) % cardIds.length] as number;
        holdings.push({ account_id: accountId, card_id: card, count: 1 + ((p + k) % 3) });
      }
      if (holdings.length >= 6000) {
        await trx.insertInto('holdings').values(holdings.splice(0)).execute();
      }
    }
    if (holdings.length) await trx.insertInto('holdings').values(holdings).execute();
    return accountIds;
  });

  const players: BenchPlayer[] = [];
  for (let i = 0; i < withSessions; i++) {
    const id = ids[i] as number;
    // A session made now: a registered player's session ends after a month without use.
    players.push({
      id,
      name: `Bencher${i + 1}`,
      token: await createSession(db, id, new Date().toISOString()),
    });
  }
  return { players, years, setName, cardName };
}

export async function collectionBench(server: BenchServer): Promise<Row[]> {
  const started = Date.now();
  const world = await buildBenchWorld(server.db);
  const built = `world built in ${((Date.now() - started) / 1000).toFixed(1)} s`;
  const me = world.players[0] as BenchPlayer;
  const year = world.years[0] as string;
  const rows = [
    // What any task with a session costs before its own work: "cards" without a year answers [] at once.
    await compare(
      server,
      'authed floor (cards, no year)',
      taskLoad('cards', { year: null, category: 'All', view: 'own' }, me.name, me.token),
    ),
    await compare(
      server,
      'cards: own, a year',
      taskLoad('cards', { year, category: 'All', view: 'own' }, me.name, me.token),
      { minRatio: 0.5 },
    ),
    await compare(
      server,
      'cards: all, one set (50 rows)',
      taskLoad('cards', { year, category: world.setName(3), view: 'all' }, me.name, me.token),
      { minRatio: 0.5 },
    ),
    await compare(
      server,
      'getCardCount',
      taskLoad(
        'getCardCount',
        { name: world.cardName(year, 3, 17), set: world.setName(3), year, node: '17_cardCountTrade' },
        me.name,
        me.token,
      ),
      { minRatio: 0.5 },
    ),
  ];
  rows[0]!.notes = built;
  return rows;
}

/** The big year of the mixed load: ten sets of 500 cards. */
export const BIG_YEAR = '2030';
const BIG_SETS = 10;
const BIG_CARDS_PER_SET = 500;
/** Distinct cards of the big year that the lister holds: every fifth one. */
const LISTER_HOLDS = 1000;
const LIST_CONNECTIONS = 32;
const INFO_CONNECTIONS = 8;
const MIXED_SECONDS = 5;

/** A world with one 5,000-card year, a player holding 1,000 of its cards, and a few other players. */
export async function buildBigYearWorld(
  dataDir: string,
): Promise<{ lister: BenchPlayer; others: BenchPlayer[] }> {
  const db = openDb({ dataDir });
  try {
    await migrate(db);
    return await fillBigYear(db);
  } finally {
    await db.destroy();
  }
}

/** The big year's world in a migrated, empty database. */
async function fillBigYear(db: Db): Promise<{ lister: BenchPlayer; others: BenchPlayer[] }> {
  const created = new Date().toISOString();
  const accountIds = await db.transaction().execute(async (trx) => {
    const sets = await trx
      .insertInto('card_sets')
      .values(
        Array.from({ length: BIG_SETS }, (_, s) => ({
          year: BIG_YEAR,
          set_name: `Big_Set_${s + 1}`,
          position: s,
          back_art: null,
        })),
      )
      .returning(['id', 'set_name'])
      .execute();
    const cardIds: number[] = [];
    for (const s of sets) {
      const rows = await trx
        .insertInto('cards')
        .values(
          Array.from({ length: BIG_CARDS_PER_SET }, (_, n) => ({
            set_id: s.id,
            number: n + 1,
            name: `${s.set_name} card ${n + 1}`,
            description: `Card ${n + 1} of ${s.set_name}, the big year of the bench.`,
            kind: 'base' as const,
            art: null,
          })),
        )
        .returning('id')
        .execute();
      cardIds.push(...rows.map((r) => r.id));
    }
    const accounts = await trx
      .insertInto('accounts')
      .values(Array.from({ length: 1 + INFO_CONNECTIONS }, (_, i) => benchAccount(`Lister${i + 1}`, created)))
      .returning('id')
      .execute();
    const holdings = cardIds
      .filter((_, k) => k % (cardIds.length / LISTER_HOLDS) === 0)
      .map((card_id, k) => ({ account_id: accounts[0]!.id, card_id, count: 1 + (k % 3) }));
    await insertChunked(holdings, 500, (chunk) => trx.insertInto('holdings').values(chunk).execute());
    return accounts.map((a) => a.id);
  });
  const players: BenchPlayer[] = [];
  for (const [i, id] of accountIds.entries())
    players.push({ id, name: `Lister${i + 1}`, token: await createSession(db, id, created) });
  const [lister, ...others] = players as [BenchPlayer, ...BenchPlayer[]];
  return { lister, others };
}

/** A load of the big year's requests, each asked twice first and its answer kept to check under load. */
async function bigYearSpec(server: ServerProcess, loads: Load[], connections: number): Promise<LoadSpec> {
  const requests = [];
  for (const l of loads) {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', ...l.headers };
    // Twice: the first visit of a day may change the account (the daily credit).
    await post(server.url, l.path, l.body, headers);
    const answer = await post(server.url, l.path, l.body, headers);
    if (answer.status !== 200 || answer.body === '[]')
      throw new Error(`big year: ${answer.status} ${answer.body.slice(0, 200)} for ${l.body.slice(0, 100)}`);
    // A compressed answer is checked under load by its encoding and length, as it travels.
    const encoded = answer.encoding ? { encoded: { encoding: answer.encoding, bytes: answer.bytes } } : {};
    requests.push({ path: l.path, body: l.body, headers, expect: answer.body, ...encoded });
  }
  return { url: server.url, connections, seconds: MIXED_SECONDS, requests };
}

/**
 * A set checklist of the whole year (its 5,000 cards, the missing first) as a phone asks for it, beside
 * the year's list of all cards, the answer of the same size, in the same encoding. Goal: p99 under 50 ms.
 */
async function checklistRow(server: ServerProcess, lister: BenchPlayer, store: string): Promise<Row> {
  const br = (l: Load): Load => ({ ...l, headers: { ...l.headers, 'accept-encoding': 'br' } });
  const checklist = await bigYearSpec(
    server,
    [br(taskLoad('setChecklist', { year: BIG_YEAR, set: 'All' }, lister.name, lister.token))],
    LIST_CONNECTIONS,
  );
  const allCards = await bigYearSpec(
    server,
    [br(taskLoad('cards', { year: BIG_YEAR, category: 'All', view: 'all' }, lister.name, lister.token))],
    LIST_CONNECTIONS,
  );
  await loadFrom({ ...checklist, seconds: 1 }); // warm-up
  const checklistAlone = checked('checklist', await loadFrom(checklist));
  const allCardsAlone = checked('all cards (br)', await loadFrom(allCards));
  return goalRow(
    `setChecklist of a 5,000-card year, 1,000 held, br (${LIST_CONNECTIONS} conn), ${store}`,
    checklistAlone,
    allCardsAlone,
    50,
    'all cards of the year (br) alone',
  );
}

/** The environment of a game server of the bench, on the port given. */
function gameEnv(port: number, store: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  return {
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DEMO_WORLD: '0',
    LOG_LEVEL: 'warn',
    CLIENT_DIR: '',
    ...store,
  };
}

/**
 * The big lists beside everyone else: one load generator asks for all cards of a 5,000-card year and
 * for the own cards of a player holding 1,000 of them on 32 connections, while another asks for other
 * players' userInfo, at the same time and each in a process of its own. Each load is also measured
 * alone first. Goals: the lists' p99 under 100 ms and userInfo's under 50 ms while both run. Then the
 * year's checklist (see checklistRow).
 */
export async function mixedListsBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-lists-'));
  let game: ServerProcess | undefined;
  try {
    const { lister, others } = await buildBigYearWorld(dir);
    const port = await freePort();
    game = await startServer(
      'the game',
      'server/src/main.ts',
      [],
      gameEnv(port, { DATA_DIR: dir }),
      port,
      /is running/,
    );
    const lists = await bigYearSpec(
      game,
      [
        taskLoad('cards', { year: BIG_YEAR, category: 'All', view: 'all' }, lister.name, lister.token),
        taskLoad('cards', { year: BIG_YEAR, category: 'All', view: 'own' }, lister.name, lister.token),
      ],
      LIST_CONNECTIONS,
    );
    const infos = await bigYearSpec(
      game,
      others.map((p) => taskLoad('userInfo', '', p.name, p.token)),
      INFO_CONNECTIONS,
    );
    await loadFrom({ ...lists, seconds: 1 }); // warm-up
    const listsAlone = checked('lists alone', await loadFrom(lists));
    const infoAlone = checked('userInfo alone', await loadFrom(infos));
    const [listsMixed, infoMixed] = await Promise.all([loadFrom(lists), loadFrom(infos)]);
    const checklist = await checklistRow(game, lister, 'SQLite');
    checked('lists beside userInfo', listsMixed!);
    checked('userInfo beside the lists', infoMixed!);
    return [
      goalRow(
        `mixed: all cards of a 5,000-card year + own cards of 1,000 (${LIST_CONNECTIONS} conn)`,
        listsMixed!,
        listsAlone,
        100,
      ),
      goalRow(
        `mixed: other players' userInfo meanwhile (${INFO_CONNECTIONS} conn)`,
        infoMixed!,
        infoAlone,
        50,
      ),
      checklist,
    ];
  } finally {
    await game?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The year's checklist on PostgreSQL, a database of its own on DATABASE_URL; skipped without it. */
export async function checklistPgBench(): Promise<Row[]> {
  if (!process.env.DATABASE_URL) {
    console.log('lists-pg: skipped, it needs DATABASE_URL (a PostgreSQL the bench may create databases on)');
    return [];
  }
  const fresh = await freshDb(4);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-lists-pg-'));
  let game: ServerProcess | undefined;
  try {
    const { lister } = await fillBigYear(fresh.db);
    const port = await freePort();
    game = await startServer(
      'the game on PostgreSQL',
      'server/src/main.ts',
      [],
      gameEnv(port, { DATA_DIR: dir, DATABASE_URL: fresh.url }),
      port,
      /is running/,
    );
    return [await checklistRow(game, lister, 'PostgreSQL')];
  } finally {
    await game?.stop();
    await fresh.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
