// How the game scales on one PostgreSQL database: userInfo with one server process and with four, each
// process loaded by an autocannon process of its own, beside one process on SQLite with the same world
// (the bench world: 10,000 players, 1,000,000 holdings). While each load runs, the bench reads how
// busy the database's connections are and what they wait on (pg_stat_activity), and the CPU time that
// the server processes and the database's backends used, so that the table says what stops the next
// process from adding as much as the first. Needs DATABASE_URL (a PostgreSQL on this machine that the
// bench may create a database on); skipped without it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDb } from '../../server/src/store/db.ts';
import { migrate } from '../../server/src/store/migrate.ts';
import { type Load, type Row, taskLoad } from '../harness.ts';
import type { LoadFigures } from '../load.ts';
import { cpuSeconds, freePort, loadFrom, post, type ServerProcess, startServer } from '../processes.ts';
import { type BenchWorld, buildBenchWorld } from './collection.ts';

/** Connections to each process, and the players whose userInfo each connection asks for in turn. */
const CONNECTIONS = 16;
const PLAYERS = 64;
const SECONDS = 6;
/** The pool size of each server process (the store's default). */
const POOL = 10;
const HOST = 'morvane.bench';

const headersOf = (l: Load) => ({
  'content-type': 'application/x-www-form-urlencoded',
  host: HOST,
  ...l.headers,
});

/** Busy and total CPU time of the whole machine so far, in clock ticks (/proc/stat). */
function machineTicks(): { busy: number; total: number } {
  const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.split(/\s+/).slice(1).map(Number);
  const total = cpu.reduce((a, b) => a + b, 0);
  return { busy: total - cpu[3]! - cpu[4]!, total };
}

interface Watch {
  /** Connections of the database that were running a statement, on average over the samples. */
  active: number;
  /** Connections inside a transaction waiting for the server process's next statement. */
  idleInTransaction: number;
  /** What active connections waited on, by share of samples, the commonest first. */
  waits: string;
  /** CPU cores used by the database's backends over the run. */
  databaseCores: number;
  /** Statements run outside a transaction and transactions, per answer (pg_stat_database). */
  transactions: number;
}

/** Samples pg_stat_activity every 50 ms until stopped, and the backends' CPU time from start to end. */
function watchDatabase(admin: pg.Client, database: string): { stop(answers: number): Promise<Watch> } {
  let samples = 0;
  let active = 0;
  let idleInTransaction = 0;
  const waits = new Map<string, number>();
  const startCpu = new Map<number, number>();
  const endCpu = new Map<number, number>();
  let running = true;
  const started = performance.now();
  const xacts = async () => {
    const { rows } = await admin.query<{ n: string }>(
      'select xact_commit + xact_rollback as n from pg_stat_database where datname = $1',
      [database],
    );
    return Number(rows[0]?.n ?? 0);
  };
  const xactsBefore = xacts();
  const loop = (async () => {
    while (running) {
      const { rows } = await admin.query<{ pid: number; state: string | null; wait: string | null }>(
        `select pid, state, wait_event_type || ':' || wait_event as wait from pg_stat_activity
         where datname = $1 and pid <> pg_backend_pid()`,
        [database],
      );
      samples++;
      for (const r of rows) {
        if (!startCpu.has(r.pid)) startCpu.set(r.pid, cpuSeconds(r.pid));
        endCpu.set(r.pid, cpuSeconds(r.pid));
        if (r.state === 'active') {
          active++;
          const wait = r.wait ?? 'CPU (no wait)';
          waits.set(wait, (waits.get(wait) ?? 0) + 1);
        }
        if (r.state === 'idle in transaction') idleInTransaction++;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop(answers) {
      running = false;
      await loop;
      const seconds = (performance.now() - started) / 1000;
      // Backends report their counts within a second or so of going idle.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const transactions = ((await xacts()) - (await xactsBefore)) / Math.max(answers, 1);
      let cpu = 0;
      for (const [pid, at] of startCpu) cpu += (endCpu.get(pid) ?? at) - at;
      const total = [...waits.values()].reduce((a, b) => a + b, 0) || 1;
      return {
        active: active / Math.max(samples, 1),
        idleInTransaction: idleInTransaction / Math.max(samples, 1),
        waits: [...waits]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 3)
          .map(([w, n]) => `${w} ${Math.round((n / total) * 100)}%`)
          .join(', '),
        databaseCores: cpu / seconds,
        transactions,
      };
    },
  };
}

/** A game server process; on SQLite, on the data folder given, otherwise with a folder of its own. */
async function startGame(env: NodeJS.ProcessEnv, name: string, sqliteDir?: string): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = sqliteDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-scale-'));
  const server = await startServer(
    name,
    'server/src/main.ts',
    [],
    {
      ...env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_WORLD: '0',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: '',
    },
    port,
    /is running/,
  );
  return {
    ...server,
    stop: async () => {
      await server.stop();
      if (!sqliteDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Run {
  rps: number;
  p99: number;
  answers: number;
  /** CPU cores used by each server process, on average. */
  serverCores: number;
  /** CPU cores busy on the whole machine during the run (the other processes and benches included). */
  machineCores: number;
  watch?: Watch;
}

/**
 * Loads every server at once with userInfo, one autocannon process each, after a warm-up; every answer
 * is checked against the one the server gave before the load.
 */
async function loadAll(
  servers: ServerProcess[],
  requests: Load[],
  watch?: () => { stop(answers: number): Promise<Watch> },
) {
  const expected: string[] = [];
  // The first visit of the day grants the daily credit: the answer to measure is the second.
  for (let round = 0; round < 2; round++) {
    expected.length = 0;
    for (const r of requests) {
      const a = await post(servers[0]!.url, r.path, r.body, headersOf(r));
      if (a.status !== 200) throw new Error(`userInfo: ${a.status} ${a.body.slice(0, 300)}`);
      expected.push(a.body);
    }
  }
  const loadOf = (server: ServerProcess, seconds: number) => ({
    url: server.url,
    connections: CONNECTIONS,
    seconds,
    requests: requests.map((r, i) => ({
      path: r.path,
      body: r.body,
      headers: headersOf(r),
      expect: expected[i]!,
    })),
  });
  await Promise.all(servers.map((s) => loadFrom(loadOf(s, 1))));
  const cpuBefore = servers.map((s) => cpuSeconds(s.pid));
  const watching = watch?.();
  const ticks = machineTicks();
  const started = performance.now();
  const figures: LoadFigures[] = await Promise.all(servers.map((s) => loadFrom(loadOf(s, SECONDS))));
  const seconds = (performance.now() - started) / 1000;
  const cpu = servers.reduce((sum, s, i) => sum + cpuSeconds(s.pid) - cpuBefore[i]!, 0);
  const after = machineTicks();
  const machineCores = ((after.busy - ticks.busy) / (after.total - ticks.total)) * os.cpus().length;
  const answers = figures.reduce((sum, f) => sum + f.answers, 0);
  const watched = await watching?.stop(answers);
  for (const f of figures)
    if (f.errors || f.timeouts || f.mismatches || f.answers === 0)
      throw new Error(
        `userInfo: ${f.errors} errors, ${f.timeouts} timeouts, ${f.mismatches} of ${f.answers} answers ` +
          `not the expected one (${f.sample ?? ''})`,
      );
  const run: Run = {
    rps: figures.reduce((sum, f) => sum + f.rps, 0),
    p99: Math.max(...figures.map((f) => f.p99)),
    answers,
    serverCores: cpu / seconds / servers.length,
    machineCores,
    ...(watched ? { watch: watched } : {}),
  };
  return run;
}

function sessionsOf(world: BenchWorld): Load[] {
  return world.players.slice(0, PLAYERS).map((p) => taskLoad('userInfo', '', p.name, p.token));
}

const round = (n: number, places = 2) => Math.round(n * 10 ** places) / 10 ** places;

function notesOf(run: Run): string {
  const w = run.watch;
  const db = w
    ? `; database: ${round(w.databaseCores, 1)} cores, ${round(w.transactions, 1)} statements or ` +
      `transactions per answer, ${round(w.active, 1)} connections active and ` +
      `${round(w.idleInTransaction, 1)} idle in a transaction on average (waits: ${w.waits || 'none'})`
    : '';
  return (
    `${run.answers} answers; each server process ${round(run.serverCores)} cores${db}; machine ` +
    `${round(run.machineCores, 1)} of ${os.cpus().length} cores busy`
  );
}

export async function pgScalingBench(): Promise<Row[]> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log(
      'pg-scaling: skipped, it needs DATABASE_URL (a PostgreSQL the bench may create databases on)',
    );
    return [];
  }
  const name = `morvane_scale_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-scale-sqlite-'));
  const servers: ServerProcess[] = [];
  const stopAll = async () => {
    for (const s of servers.splice(0)) await s.stop();
  };
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const u = new URL(url);
    u.pathname = `/${name}`;
    const databaseUrl = u.toString();

    // The same world on both databases (its sessions are made with random tokens, so each has its own).
    const pgDb = openDb({ databaseUrl });
    let pgLoads: Load[];
    try {
      await migrate(pgDb);
      pgLoads = sessionsOf(await buildBenchWorld(pgDb, PLAYERS));
      await sql`analyze`.execute(pgDb);
    } finally {
      await pgDb.destroy();
    }
    const sqliteDb = openDb({ dataDir: dir });
    let sqliteLoads: Load[];
    try {
      await migrate(sqliteDb);
      sqliteLoads = sessionsOf(await buildBenchWorld(sqliteDb, PLAYERS));
    } finally {
      await sqliteDb.destroy();
    }

    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DATABASE_URL;
    servers.push(await startGame(env, 'the game on SQLite', dir));
    const lite = await loadAll(servers, sqliteLoads);
    await stopAll();

    const watch = () => watchDatabase(admin, name);
    const pgEnv = { ...env, DATABASE_URL: databaseUrl };
    // Four processes from the start; one of them loaded alone before and after all four, so that a
    // change in what the rest of the machine does shows as two different figures for one process.
    for (let i = 0; i < 4; i++) servers.push(await startGame(pgEnv, `the game on PostgreSQL (${i + 1})`));
    const first = await loadAll(servers.slice(0, 1), pgLoads, watch);
    const four = await loadAll(servers, pgLoads, watch);
    const again = await loadAll(servers.slice(0, 1), pgLoads, watch);
    await stopAll();
    const one = first.rps <= again.rps ? again : first;
    const drift = `; one process alone before and after: ${Math.round(first.rps)} and ${Math.round(again.rps)} req/s (the higher is the baseline)`;

    const row = (scenario: string, r: Run, base: Run, extra: Partial<Row> = {}): Row => ({
      scenario,
      rps: Math.round(r.rps),
      baselineRps: Math.round(base.rps),
      ratio: round(r.rps / base.rps),
      p99: r.p99,
      baselineP99: base.p99,
      notes: notesOf(r),
      ...extra,
    });
    return [
      row(`userInfo, SQLite, 1 process (${CONNECTIONS} conn; baseline itself)`, lite, lite),
      row(`userInfo, PostgreSQL, 1 process (${CONNECTIONS} conn, pool ${POOL}; baseline SQLite)`, one, lite),
      row(
        `userInfo, PostgreSQL, 4 processes (${CONNECTIONS} conn each, pool ${POOL} each; baseline 1 process)`,
        four,
        one,
        { target: '>= 3x of 1 process', ok: four.rps / one.rps >= 3, notes: notesOf(four) + drift },
      ),
    ];
  } finally {
    await stopAll();
    fs.rmSync(dir, { recursive: true, force: true });
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}
