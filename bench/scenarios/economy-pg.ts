// Purchases and trade agreements over the same cards on PostgreSQL, with three server processes on one
// database: the mixed load beside purchases alone, measured in the same run (and the processes' own
// /healthz as the floor under both). The world and the processes are those of the server suite's load
// test. Needs DATABASE_URL; skipped without it.
import { requestBody, TASKS } from '@morvane/protocol';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import {
  type EconomyWorld,
  economyWorld,
  freshDb,
  type ServerProcess,
  serverProcess,
} from '../../server/test/helpers.ts';
import type { Row } from '../harness.ts';

const PROCESSES = 3;
/** Connections to each process. */
const CONNECTIONS = 16;
const SECONDS = 4;

interface Spread {
  rps: number;
  p99: number;
  answers: number;
  fiveXx: number;
  non2xx: number;
}

type Request = { method: 'POST' | 'GET'; path: string; body?: string; headers?: Record<string, string> };

/**
 * Runs one autocannon per process at once for the same time, each request built by `next`, and merges
 * what they saw: requests per second over all processes and the p99 of every answer's latency.
 */
async function spread(servers: ServerProcess[], next: () => Request): Promise<Spread> {
  const latencies: number[] = [];
  let fiveXx = 0;
  let non2xx = 0;
  const started = performance.now();
  await Promise.all(
    servers.map(
      (server) =>
        new Promise((resolve, reject) => {
          const options = {
            url: server.url,
            connections: CONNECTIONS,
            duration: SECONDS,
            requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, ...next() }) }],
          };
          const instance = autocannon(options, (err, result) => (err ? reject(err) : resolve(result)));
          instance.on('response', (_client, status, _bytes, ms) => {
            latencies.push(ms);
            if (status >= 500) fiveXx++;
            if (status < 200 || status > 299) non2xx++;
          });
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p99: Math.round(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0),
    answers: latencies.length,
    fiveXx,
    non2xx,
  };
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

function order(world: EconomyWorld, n: number): Request {
  const who = world.players[n % world.players.length]!;
  return {
    method: 'POST',
    path: `/CardTemplate/${TASKS.packsOrder.endpoint}`,
    body: requestBody('packsOrder', { packID: String(world.packId) }, who.name),
    headers: { ...form, authorization: `Bearer ${who.token}` },
  };
}

function agree(world: EconomyWorld, n: number): Request {
  const trade = world.trades[n]!;
  const who = world.players.find((p) => p.id === trade.receiverId)!;
  return {
    method: 'POST',
    path: `/CardTemplate/${TASKS.executeTrade.endpoint}`,
    body: requestBody('executeTrade', String(trade.id), who.name),
    headers: { ...form, authorization: `Bearer ${who.token}` },
  };
}

export async function economyPgBench(): Promise<Row[]> {
  if (!process.env.DATABASE_URL) {
    console.log(
      'economy-pg: skipped, it needs DATABASE_URL (a PostgreSQL the bench may create databases on)',
    );
    return [];
  }
  const fresh = await freshDb(1);
  const servers: ServerProcess[] = [];
  try {
    const world = await economyWorld(fresh.db, {
      players: 16,
      cards: 4,
      credit: 1_000_000,
      packCost: 1,
      perPack: 3,
      copies: 10_000,
      tradesPerPair: 12,
      copiesPerLine: 1,
    });
    servers.push(...(await Promise.all(Array.from({ length: PROCESSES }, () => serverProcess(fresh.url!)))));

    const floor = await spread(servers, () => ({ method: 'GET', path: '/healthz' }));
    let orders = 0;
    const alone = await spread(servers, () => order(world, orders++));
    // Every other request agrees to the next pending trade (a purchase once none is left).
    let agrees = 0;
    let turn = 0;
    const mixed = await spread(servers, () =>
      turn++ % 2 === 1 && agrees < world.trades.length ? agree(world, agrees++) : order(world, orders++),
    );

    await Promise.all(servers.map((s) => s.stop()));
    const db = fresh.db;
    const statuses = await db
      .selectFrom('trades')
      .select(['status', (eb) => eb.fn.countAll<string>().as('n')])
      .groupBy('status')
      .execute();
    const count = (status: string) => Number(statuses.find((s) => s.status === status)?.n ?? 0);
    const sold = await db
      .selectFrom('purchases')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL has counted the deadlocks once the processes' connections are gone.
    for (let waited = 0; waited < 10_000; waited += 100) {
      const { rows } = await sql<{ n: string }>`
        select count(*) as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
      if (Number(rows[0]!.n) === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const { rows } = await sql<{ deadlocks: string }>`
      select deadlocks from pg_stat_database where datname = current_database()`.execute(db);
    const deadlocks = Number(rows[0]?.deadlocks ?? 0);

    const connections = `${PROCESSES} processes, ${PROCESSES * CONNECTIONS} conn`;
    const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
    return [
      {
        scenario: `packsOrder alone (${connections}; baseline /healthz)`,
        rps: Math.round(alone.rps),
        baselineRps: Math.round(floor.rps),
        ratio: ratio(alone.rps, floor.rps),
        p99: alone.p99,
        baselineP99: floor.p99,
        target: 'no 5xx',
        ok: alone.fiveXx === 0,
        notes: `${alone.answers} answers, ${alone.non2xx} non-2xx, ${alone.fiveXx} 5xx`,
      },
      {
        scenario: `packsOrder + executeTrade (${connections}; baseline packsOrder alone)`,
        rps: Math.round(mixed.rps),
        baselineRps: Math.round(alone.rps),
        ratio: ratio(mixed.rps, alone.rps),
        p99: mixed.p99,
        baselineP99: alone.p99,
        target: 'no 5xx, no deadlock',
        ok: mixed.fiveXx === 0 && deadlocks === 0,
        notes:
          `${mixed.answers} answers, ${mixed.non2xx} non-2xx, ${mixed.fiveXx} 5xx; trades moved ` +
          `${count('ACCEPTED')}, cancelled ${count('CANCELLED')}; ${sold.n} packs sold in the run; ` +
          `${deadlocks} deadlocks`,
      },
    ];
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await fresh.close();
  }
}
