// Who holds spares of a wish list on the large world of the collection bench: 10,000 players, all seen
// lately, 1,000,000 holdings, every player wanting a few cards. The asker wants 20 cards. The game runs
// in a process of its own (on SQLite, or on PostgreSQL with its own pool) and the load comes from
// another, compressed as a phone takes it; beside it, in the same run, the wish list itself of the same
// players, a light signed-in task. Target: p99 under 50 ms at 32 connections.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { type Db, openDb } from '../../server/src/store/db.ts';
import { migrate } from '../../server/src/store/migrate.ts';
import { freshDb } from '../../server/test/helpers.ts';
import { checked, goalRow, type Row, taskLoad } from '../harness.ts';
import type { LoadSpec } from '../load.ts';
import { freePort, loadFrom, post, type ServerProcess, startServer } from '../processes.ts';
import { type BenchPlayer, buildBenchWorld } from './collection.ts';

const WANTED = 20;
const WISHES_EACH = 5;
/** The players who ask, in turn: each may ask a few hundred times an hour. */
const ASKERS = 40;
const CONNECTIONS = 32;
const SECONDS = 4;
const TARGET_P99_MS = 50;

/** Fills a migrated, empty database: the bench world, a recent session for everyone, the wishes. */
async function wishesWorld(db: Db): Promise<BenchPlayer[]> {
  const world = await buildBenchWorld(db, ASKERS);
  const askers = new Set(world.players.map((p) => p.id));
  const [accounts, cards] = await Promise.all([
    db.selectFrom('accounts').select('id').orderBy('id').execute(),
    db.selectFrom('cards').select('id').orderBy('id').execute(),
  ]);
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < accounts.length; i += 1000) {
      const chunk = accounts.slice(i, i + 1000);
      await trx
        .insertInto('sessions')
        .values(
          chunk.map((a) => ({
            token_hash: crypto.randomBytes(16).toString('hex'),
            account_id: a.id,
            created_at: now,
            last_seen_at: now,
            device: null,
          })),
        )
        .execute();
      await trx
        .insertInto('wishes')
        .values(
          chunk.flatMap((a, k) =>
            Array.from({ length: askers.has(a.id) ? WANTED : WISHES_EACH }, (_, w) => ({
              account_id: a.id,
              card_id: cards[((i + k) * 31 + w * 97) % cards.length]!.id,
              copies: 1,
              created_at: now,
            })),
          ),
        )
        .execute();
    }
  });
  return world.players;
}

/** The game on a world already stored: SQLite in `dir`, or the PostgreSQL database at `databaseUrl`. */
async function startGame(dir: string, databaseUrl: string | undefined): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DATABASE_URL;
  const port = await freePort();
  return startServer(
    databaseUrl ? 'the game on PostgreSQL' : 'the game',
    'server/src/main.ts',
    [],
    {
      ...env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      DATA_DIR: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_WORLD: '0',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: '',
    },
    port,
    /is running/,
  );
}

/** Each player's request of the task, checked once, as the load sends it and expects its answer. */
async function specOf(
  game: ServerProcess,
  task: 'whoHas' | 'wishList',
  players: BenchPlayer[],
): Promise<LoadSpec> {
  const requests = [];
  for (const p of players) {
    const l = taskLoad(task, {}, p.name, p.token);
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      'accept-encoding': 'br',
      ...l.headers,
    };
    const answer = await post(game.url, l.path, l.body, headers);
    if (answer.status !== 200 || answer.body === '[]')
      throw new Error(`wishes: ${task} answered ${answer.status} ${answer.body.slice(0, 200)}`);
    const encoded = answer.encoding ? { encoded: { encoding: answer.encoding, bytes: answer.bytes } } : {};
    requests.push({ path: l.path, body: l.body, headers, expect: answer.body, ...encoded });
  }
  return { url: game.url, connections: CONNECTIONS, seconds: SECONDS, requests };
}

async function measureGame(dir: string, databaseUrl: string | undefined, players: BenchPlayer[]) {
  const game = await startGame(dir, databaseUrl);
  try {
    const asks = await specOf(game, 'whoHas', players);
    const lists = await specOf(game, 'wishList', players);
    await loadFrom({ ...asks, seconds: 1 }); // warm-up
    const baseline = checked('wishList', await loadFrom(lists));
    const r = checked('whoHas', await loadFrom(asks));
    return [
      goalRow(
        `whoHas: a wish list of ${WANTED} cards (${CONNECTIONS} conn, br)${databaseUrl ? ', PostgreSQL' : ''}`,
        r,
        baseline,
        TARGET_P99_MS,
        'wishList of the same players',
      ),
    ];
  } finally {
    await game.stop();
  }
}

export async function wishesBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-wishes-'));
  try {
    const db = openDb({ dataDir: dir });
    let players: BenchPlayer[];
    try {
      await migrate(db);
      players = await wishesWorld(db);
    } finally {
      await db.destroy();
    }
    return await measureGame(dir, undefined, players);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The same on PostgreSQL, a database of its own on DATABASE_URL; skipped without it. */
export async function wishesPgBench(): Promise<Row[]> {
  if (!process.env.DATABASE_URL) {
    console.log('wishes-pg: skipped, it needs DATABASE_URL (a PostgreSQL the bench may create databases on)');
    return [];
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-wishes-pg-'));
  const store = await freshDb(4);
  try {
    const players = await wishesWorld(store.db);
    // What autovacuum does to a table soon after a load this large: without it PostgreSQL cannot trust
    // the index alone and visits the table for every holder.
    await sql`vacuum analyze`.execute(store.db);
    return await measureGame(dir, store.url, players);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
