// Builds the app on a fresh database (SQLite in memory, or a schema of its own on the PostgreSQL that
// DATABASE_URL names) and sends tasks to it as the client would.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Payload, type RequestTask, requestBody, TASKS } from '@morvane/protocol';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { manualClock } from '../src/clock.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { createSession, insertAccount } from '../src/game/accounts/queries.ts';
import { addCopiesAll } from '../src/game/catalog/copies.queries.ts';
import { importCatalog } from '../src/game/catalog/import.ts';
import { insertTrade } from '../src/game/trades/queries.ts';
import type { MailMessage } from '../src/mail/message.ts';
import { type Db, openDb } from '../src/store/db.ts';
import { migrate } from '../src/store/migrate.ts';
import { migrations } from '../src/store/migrations/index.ts';
import { transact } from '../src/store/transact.ts';

export const usesPostgres = Boolean(process.env.DATABASE_URL);

/**
 * The migrated template that every PostgreSQL test database is copied from, made once per schema version
 * (an advisory lock keeps parallel test processes from making it twice).
 */
let template: Promise<string> | undefined;

function templateDatabase(url: string): Promise<string> {
  template ??= (async () => {
    const source = Object.entries(migrations).map(([key, m]) => `${key}\n${String(m.up)}`);
    const version = crypto.createHash('sha256').update(source.join('\n')).digest('hex').slice(0, 10);
    // A template of this role's own: copying a database needs its owner (or a template flag).
    const role = decodeURIComponent(new URL(url).username || 'postgres').replace(/\W/g, '_');
    const name = `morvane_tpl_${role}_${version}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query('SELECT pg_advisory_lock(4242)');
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (found.rowCount === 0) {
        await admin.query(`CREATE DATABASE ${name}`);
        const u = new URL(url);
        u.pathname = `/${name}`;
        const db = openDb({ databaseUrl: u.toString(), poolSize: 1 });
        try {
          await migrate(db);
        } catch (e) {
          await db.destroy();
          await admin.query(`DROP DATABASE ${name}`);
          throw e;
        }
        await db.destroy();
      }
      return name;
    } finally {
      await admin.query('SELECT pg_advisory_unlock(4242)');
      await admin.end();
    }
  })();
  return template;
}

/** Copies from the mint, in the ledger as a grant: a player's cards as a test sets them up. */
export function giveCopies(db: Db, accountId: number, cardId: number, copies: number): Promise<void> {
  return addCopiesAll(db, [{ accountId, cardId, copies }], new Date());
}

/** A fresh, migrated database (SQLite in memory, or a PostgreSQL database of its own); `close` drops it. */
export async function freshDb(poolSize = 10): Promise<{ db: Db; close: () => Promise<void>; url?: string }> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    const db = openDb({ sqliteFile: ':memory:' });
    await migrate(db);
    return { db, close: () => db.destroy() };
  }
  const source = await templateDatabase(url);
  const name = `morvane_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${source}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  const db = openDb({ databaseUrl: u.toString(), poolSize });
  let closed = false;
  return {
    db,
    url: u.toString(),
    close: async () => {
      if (closed) return;
      closed = true;
      await db.destroy();
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.end();
    },
  };
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in tests
  json: any;
}

export interface TestAppOptions {
  /** The server's own mailer for these settings instead of one that keeps the mail in `mail`. */
  realMailer?: boolean;
  /** Connections of the PostgreSQL pool (concurrency tests want several). */
  poolSize?: number;
  /** The server's random source; the server's own crypto-backed one by default. */
  random?: () => number;
  /** Keeps the server's log lines here (logging is off otherwise). */
  log?: string[];
}

export async function testApp(overrides: Partial<Config> = {}, options: TestAppOptions = {}) {
  const { db, close, url } = await freshDb(options.poolSize);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-test-'));
  // No pause before a refused password try: tests send many of them.
  const config = loadConfig(
    {},
    // The live events' listening connection goes to the test's own database.
    {
      dataDir,
      clientDir: undefined,
      logLevel: 'silent',
      refusalPauseMs: 0,
      databaseListenUrl: url,
      ...overrides,
    },
  );
  const clock = manualClock(new Date('2026-03-10T12:00:00Z'));
  const mail: MailMessage[] = [];
  const app = await buildApp({
    config,
    db,
    clock,
    logger: options.log ? { write: (line: string) => void options.log!.push(line) } : false,
    ...(options.random ? { random: options.random } : {}),
    ...(options.realMailer ? {} : { mailer: { send: async (m: MailMessage) => void mail.push(m) } }),
  });

  /** Sends a task exactly as the client builds it, with the session token if one is given. */
  async function call(
    task: RequestTask,
    payload: Payload,
    userId: string | null,
    token?: string,
    ip = '127.0.0.1',
  ): Promise<Answer> {
    const res = await app.inject({
      method: 'POST',
      url: `/CardTemplate/${TASKS[task].endpoint}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      remoteAddress: ip,
      payload: requestBody(task, payload, userId),
    });
    let json: unknown;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = res.body;
    }
    return { status: res.statusCode, json };
  }

  /** A new one-tap account: its name and token. */
  async function oneTap(ip = `10.0.0.${Math.floor(Math.random() * 250)}`) {
    const r = await call('defaultAccount', { device: 'tarlox' }, null, undefined, ip);
    return { name: r.json.Name as string, token: r.json.Token as string, id: Number(r.json.ID) };
  }

  /** A one-tap account signed up under the given name. */
  async function registered(name: string, password = 'correct horse') {
    const p = await oneTap();
    const r = await call(
      'registerUser',
      { user: name, password, email: `${name}@example.com`, device: 'd' },
      p.name,
      p.token,
    );
    if (r.json.Response !== 'Success') throw new Error(`sign-up failed: ${JSON.stringify(r.json)}`);
    return { name, token: r.json.Token as string, id: p.id };
  }

  return {
    app,
    db,
    config,
    clock,
    mail,
    call,
    oneTap,
    registered,
    close: async () => {
      await app.close();
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestApp = Awaited<ReturnType<typeof testApp>>;

/** A port that nothing listens on right now, for a server that a test starts as its own process. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  /** Stops the process (SIGTERM, SIGKILL if it lingers) and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * A server of this checkout started as its own process on the given database, resolved once its
 * /healthz answers 200.
 */
export async function serverProcess(databaseUrl: string): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      CLIENT_DIR: '',
      DEMO_WORLD: '0',
      LOG_LEVEL: 'silent',
      DATA_DIR: dataDir,
    },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(late);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const status = await fetch(`${url}/healthz`)
      .then((r) => r.status)
      .catch(() => 0);
    if (status === 200) return { url, stop };
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the server on port ${port} did not come up (exit ${child.exitCode})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

export interface EconomyShape {
  players: number;
  cards: number;
  /** The players' starting credit, and what one pack costs. */
  credit: number;
  packCost: number;
  perPack: number;
  /** Copies of every card that every player starts with. */
  copies: number;
  /** Pending trades for each ordered pair of players, and the copies each side of one gives. */
  tradesPerPair: number;
  copiesPerLine: number;
}

export interface EconomyPlayer {
  id: number;
  name: string;
  token: string;
}

export interface EconomyTrade {
  id: number;
  proposerId: number;
  receiverId: number;
  lines: { accountId: number; cardId: number; count: number }[];
}

/**
 * A small economy for load over the same cards: one set, one cheap pack that draws from it, players
 * with credit and copies of every card, and pending trades between every two of them in both
 * directions, each side giving copies of one card. The copies are granted card after card across the
 * players, so the holdings' ids follow neither the players nor the cards.
 */
export async function economyWorld(db: Db, shape: EconomyShape) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-economy-'));
  try {
    const cards = Array.from({ length: shape.cards }, (_, i) => ({
      number: i + 1,
      name: `Crypt Card ${i + 1}`,
      description: 'It waits in the dark.',
      kind: 'base',
    }));
    const catalog = {
      sets: [{ year: '2025', name: 'Load_Crypt', cards }],
      packs: [
        {
          key: 'load',
          name: 'Load Pack',
          description: 'Cheap cards.',
          perPack: shape.perPack,
          ratio: 0,
          cost: shape.packCost,
          sets: ['2025/Load_Crypt'],
        },
      ],
      melds: [],
    };
    fs.writeFileSync(path.join(folder, 'catalog.json'), JSON.stringify(catalog));
    await importCatalog(db, folder, folder);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
  const pack = await db
    .selectFrom('packs')
    .select(['id', 'cost'])
    .where('key', '=', 'load')
    .executeTakeFirstOrThrow();
  const cardIds = (await db.selectFrom('cards').select('id').orderBy('number').execute()).map((c) => c.id);

  const now = new Date().toISOString();
  const players: EconomyPlayer[] = [];
  for (let i = 0; i < shape.players; i++) {
    const name = `Loader${i + 1}`;
    const id = await insertAccount(db, { name, credit: shape.credit, createdAt: now });
    players.push({ id, name, token: await createSession(db, id, now) });
  }
  for (let k = 0; k < cardIds.length; k++)
    for (const [i, p] of players.entries())
      await giveCopies(db, p.id, cardIds[(k + i) % cardIds.length]!, shape.copies);

  const trades: EconomyTrade[] = [];
  const wanted: Omit<EconomyTrade, 'id'>[] = [];
  let n = 0;
  for (const a of players)
    for (const b of players) {
      if (a === b) continue;
      for (let t = 0; t < shape.tradesPerPair; t++, n++) {
        wanted.push({
          proposerId: a.id,
          receiverId: b.id,
          lines: [
            { accountId: a.id, cardId: cardIds[n % cardIds.length]!, count: shape.copiesPerLine },
            { accountId: b.id, cardId: cardIds[(n + 1) % cardIds.length]!, count: shape.copiesPerLine },
          ],
        });
      }
    }
  for (let from = 0; from < wanted.length; from += 500) {
    const chunk = wanted.slice(from, from + 500);
    const ids = await transact(db, async (trx) => {
      const made: number[] = [];
      for (const w of chunk) made.push(await insertTrade(trx, { ...w, createdAt: now, comment: '' }));
      return made;
    });
    for (const [i, w] of chunk.entries()) trades.push({ ...w, id: ids[i]! });
  }
  return { players, cardIds, packId: pack.id, packCost: pack.cost, trades };
}

export type EconomyWorld = Awaited<ReturnType<typeof economyWorld>>;

/** One task sent over HTTP to a running server, as the client sends it. */
export async function sendTask(
  base: string,
  task: RequestTask,
  payload: Payload,
  who: { name: string; token: string },
): Promise<Answer> {
  const res = await fetch(`${base}/CardTemplate/${TASKS[task].endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${who.token}`,
    },
    body: requestBody(task, payload, who.name),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}
