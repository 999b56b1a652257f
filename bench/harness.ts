// Runs a server on a throwaway SQLite file and measures request rates with autocannon; every figure is
// reported beside the empty route of the same server, measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Payload, type RequestTask, requestBody, TASKS } from '@morvane/protocol';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { type Db, openDb } from '../server/src/store/db.ts';
import { migrate } from '../server/src/store/migrate.ts';
import type { LoadFigures } from './load.ts';
import { loadFrom, post } from './processes.ts';

/**
 * An account as the benches write them straight into the table, by the thousand: registered, 1,000
 * credit, no mail, no password, its daily credit taken on the day it was made.
 */
export function benchAccount(name: string, created: string) {
  return {
    name,
    name_key: name.toLowerCase(),
    email: null,
    email_key: null,
    password_hash: null,
    registered: 1,
    credit: 1000,
    image: null,
    active: 1,
    suspended: 0,
    device: null,
    created_ip: null,
    created_at: created,
    last_daily: created.slice(0, 10),
    seen_notice: null,
  };
}

/** The figures of a load whose every answer came back whole; a load with any other fails its bench. */
export function checked(name: string, f: LoadFigures): LoadFigures {
  if (f.errors || f.timeouts || f.mismatches || f.non2xx || f.answers === 0)
    throw new Error(
      `${name}: ${f.errors} errors, ${f.timeouts} timeouts, ${f.non2xx} non-2xx, ${f.mismatches} of ${f.answers} not the full answer (${f.sample ?? ''})`,
    );
  return f;
}

/** A row held to a p99 goal, beside its baseline (the same load alone unless told). */
export function goalRow(
  scenario: string,
  f: LoadFigures,
  baseline: LoadFigures,
  goalMs: number,
  baselineIs = 'the same load alone',
): Row {
  return {
    scenario,
    rps: Math.round(f.rps),
    baselineRps: Math.round(baseline.rps),
    ratio: Math.round((f.rps / baseline.rps) * 100) / 100,
    p99: f.p99,
    baselineP99: baseline.p99,
    target: `p99 < ${goalMs} ms`,
    ok: f.p99 < goalMs,
    notes: `baseline: ${baselineIs}; ${f.answers} answers checked`,
  };
}

export interface BenchServer {
  app: FastifyInstance;
  db: Db;
  url: string;
  close(): Promise<void>;
}

/** A server on a fresh SQLite file, or on `store` (a migrated database that closing the server closes). */
export async function benchServer(store?: { db: Db; close: () => Promise<void> }): Promise<BenchServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-'));
  const config = loadConfig(
    {},
    { dataDir: dir, clientDir: undefined, logLevel: 'silent', oneTapPerDay: 1e9 },
  );
  const db = store?.db ?? openDb({ dataDir: dir });
  if (!store) await migrate(db);
  const app = await buildApp({ config, db, logger: false, mailer: { send: async () => {} } });
  // The baseline: a route that does nothing, served by the same process and stack.
  app.post('/bench/empty', async (_req, reply) => reply.type('application/json').send('[]'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    db,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      await (store ? store.close() : db.destroy());
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

export interface Load {
  path: string;
  body: string;
  headers?: Record<string, string>;
  /** Several bodies to rotate through, for requests that must differ. */
  bodies?: { body: string; headers?: Record<string, string> }[];
}

/**
 * The token is optional because some requests may be made signed out; without one no authorization
 * header is sent.
 */
export function taskLoad(task: RequestTask, payload: Payload, userId: string, token?: string): Load {
  return {
    path: `/CardTemplate/${TASKS[task].endpoint}`,
    body: requestBody(task, payload, userId),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  };
}

export const emptyLoad: Load = { path: '/bench/empty', body: '' };

export async function measure(
  server: BenchServer,
  load: Load,
  connections = 16,
  seconds = 4,
): Promise<LoadResult> {
  // Spread first below, so a load's own header of the same name takes precedence over the form
  // type.
  const base = { 'content-type': 'application/x-www-form-urlencoded' };
  // Stays undefined when the load has a single body; autocannon then repeats the top-level body
  // and headers.
  const requests = load.bodies?.map((b) => ({
    method: 'POST' as const,
    path: load.path,
    body: b.body,
    headers: { ...base, ...b.headers },
  }));
  const result = await autocannon({
    url: server.url + load.path,
    method: 'POST',
    body: load.body,
    headers: { ...base, ...load.headers },
    connections,
    duration: seconds,
    ...(requests ? { requests } : {}),
  });
  // `rps` is the average number of requests per second, and the latencies are in milliseconds.
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

export interface Row {
  scenario: string;
  rps: number;
  baselineRps: number;
  ratio: number;
  p99: number;
  baselineP99: number;
  target?: string;
  ok?: boolean;
  notes?: string;
}

/** Measures a load and the empty route at the same concurrency, one after the other. */
export async function compare(
  server: BenchServer,
  scenario: string,
  load: Load,
  options: { connections?: number; seconds?: number; minRatio?: number } = {},
): Promise<Row> {
  const connections = options.connections ?? 16;
  // The baseline uses the same connections and duration as the load, since both change the rate
  // and a ratio across different settings would mean little.
  const baseline = await measure(server, emptyLoad, connections, options.seconds);
  const r = await measure(server, load, connections, options.seconds);
  // Kept unrounded for the target check. A load at 4960 against a baseline of 10000 gives 0.496:
  // the table shows 0.5, yet a minimum of 0.5 is missed.
  const ratio = r.rps / baseline.rps;
  if (r.errors || r.non2xx) {
    // One request of the load, to say what the server answered.
    const probe = await fetch(server.url + load.path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...load.headers },
      body: load.body,
    });
    // A run with failures gives no row at all, because refusals can be answered faster than real
    // work and would inflate the rate.
    throw new Error(
      `${scenario}: ${r.errors} errors, ${r.non2xx} non-2xx answers (${probe.status} ${(await probe.text()).slice(0, 200)})`,
    );
  }
  return {
    scenario: `${scenario} (${connections} conn)`,
    rps: Math.round(r.rps),
    baselineRps: Math.round(baseline.rps),
    ratio: Math.round(ratio * 100) / 100,
    p99: r.p99,
    baselineP99: baseline.p99,
    ...(options.minRatio !== undefined
      ? { target: `>= ${options.minRatio} of empty`, ok: ratio >= options.minRatio }
      : {}),
  };
}

/**
 * As `compare`, with the load sent from a process of its own (so that it never shares the server's
 * CPU) and asking for brotli, as a phone does; each answer is checked against the first one.
 */
export async function compareApart(
  server: BenchServer,
  scenario: string,
  load: Load,
  options: { connections?: number; seconds?: number } = {},
): Promise<Row> {
  const connections = options.connections ?? 16;
  const seconds = options.seconds ?? 4;
  const spec = async (l: Load) => {
    const headers = {
      'content-type': 'application/x-www-form-urlencoded',
      'accept-encoding': 'br',
      ...l.headers,
    };
    const answer = await post(server.url, l.path, l.body, headers);
    if (answer.status !== 200) throw new Error(`${scenario}: ${answer.status} ${answer.body.slice(0, 200)}`);
    const encoded = answer.encoding ? { encoded: { encoding: answer.encoding, bytes: answer.bytes } } : {};
    return {
      url: server.url,
      connections,
      seconds,
      requests: [{ path: l.path, body: l.body, headers, expect: answer.body, ...encoded }],
    };
  };
  const run = async (l: Load) => {
    const f = await loadFrom(await spec(l));
    if (f.errors || f.timeouts || f.mismatches || f.answers === 0)
      throw new Error(
        `${scenario}: ${f.errors} errors, ${f.timeouts} timeouts, ${f.mismatches} of ${f.answers} not the expected answer (${f.sample ?? ''})`,
      );
    return f;
  };
  await loadFrom({ ...(await spec(load)), seconds: 1 }); // warm-up
  const baseline = await run(emptyLoad);
  const r = await run(load);
  return {
    scenario: `${scenario} (${connections} conn, br, load apart)`,
    rps: Math.round(r.rps),
    baselineRps: Math.round(baseline.rps),
    ratio: Math.round((r.rps / baseline.rps) * 100) / 100,
    p99: r.p99,
    baselineP99: baseline.p99,
  };
}
