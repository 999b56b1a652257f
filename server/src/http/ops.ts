// What operators watch: /healthz (the database answers, the disks take writes) and Prometheus metrics
// (requests per task, latency, errors, purchases, trades, transactions run again). Also the CORS rule for
// the native apps' origins and the
// security headers of every answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestTask } from '@morvane/protocol';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { type Db, poolState } from '../store/db.ts';
import type { Health } from '../store/health.ts';
import { transactionsRetried } from '../store/transact.ts';

export interface Metrics {
  registry: Registry;
  observe(task: RequestTask, status: number, seconds: number, answer?: unknown): void;
}

/** The latency buckets' upper bounds, in seconds. */
const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** One task's tallies: its latency histogram, its errors and its requests by status. */
interface TaskTally {
  /** Requests per bucket: the index of the first upper bound at or above the latency. */
  buckets: number[];
  sum: number;
  count: number;
  errors: number;
  byStatus: Map<number, RequestCount>;
}

interface RequestCount {
  task: RequestTask;
  status: string;
  n: number;
}

/**
 * The request metrics are counted in plain numbers as requests come (prom-client hashes the labels of
 * every observation, bound series too) and handed to prom-client's metrics when /metrics is read, so
 * the series, their names and their values are prom-client's own.
 */
export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Kept in the order of each task's first request, as prom-client lists its series.
  const tallies = new Map<RequestTask, TaskTally>();
  // Every task and status in the order of its first request, as prom-client lists its series.
  const requests: RequestCount[] = [];
  const errorOrder: RequestTask[] = [];
  let purchased = 0;
  let traded = 0;
  new Counter({
    name: 'morvane_requests_total',
    help: 'Task requests by task and status',
    labelNames: ['task', 'status'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const { task, status, n } of requests) this.inc({ task, status }, n);
    },
  });
  new Histogram({
    name: 'morvane_request_duration_seconds',
    help: 'Task request latency',
    labelNames: ['task'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
    collect() {
      this.reset();
      const series = (this as unknown as { hashMap: Record<string, HistogramSeries> }).hashMap;
      for (const [task, t] of tallies) {
        this.zero({ task });
        const s = Object.values(series).find((v) => v.labels.task === task)!;
        t.buckets.forEach((n, i) => {
          s.bucketValues[LATENCY_BUCKETS[i]!] = n;
        });
        s.sum = t.sum;
        s.count = t.count;
      }
    },
  });
  new Counter({
    name: 'morvane_request_errors_total',
    help: 'Task requests answered with an error status',
    labelNames: ['task'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const task of errorOrder) this.inc({ task }, tallies.get(task)!.errors);
    },
  });
  new Counter({
    name: 'morvane_purchases_total',
    help: 'Packs bought',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(purchased);
    },
  });
  new Counter({
    name: 'morvane_trades_total',
    help: 'Trades completed',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(traded);
    },
  });
  new Counter({
    name: 'morvane_transaction_retries_total',
    help: 'Transactions run again after meeting another in a circle (or a busy SQLite file)',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(transactionsRetried());
    },
  });
  return {
    registry,
    observe(task, status, seconds, answer) {
      let t = tallies.get(task);
      if (!t) {
        t = { buckets: LATENCY_BUCKETS.map(() => 0), sum: 0, count: 0, errors: 0, byStatus: new Map() };
        tallies.set(task, t);
      }
      const r = t.byStatus.get(status);
      if (r) r.n += 1;
      else {
        const first = { task, status: String(status), n: 1 };
        t.byStatus.set(status, first);
        requests.push(first);
      }
      t.sum += seconds;
      t.count += 1;
      // Past the last bound a request counts in +Inf only, which is the count.
      let bucket = 0;
      while (bucket < LATENCY_BUCKETS.length && !(seconds <= LATENCY_BUCKETS[bucket]!)) bucket++;
      if (bucket < LATENCY_BUCKETS.length) t.buckets[bucket]! += 1;
      if (status >= 400) {
        if (t.errors === 0) errorOrder.push(task);
        t.errors += 1;
      }
      if (task === 'packsOrder' && Array.isArray(answer) && answer.length > 0) purchased += 1;
      if (task === 'executeTrade' && answer === 'Trade complete') traded += 1;
    },
  };
}

/**
 * The store's gauges, read as /metrics is: the PostgreSQL pool's connections in use and idle and the
 * requests waiting for one (a pool with every connection in use and a queue is a database path in
 * trouble), and the last result of the health check (1 ok, 0 down).
 */
export function storeGauges(metrics: Metrics, db: Db, health: Health): void {
  const registers = [metrics.registry];
  new Gauge({
    name: 'morvane_db_pool_connections',
    help: 'PostgreSQL pool connections by state',
    labelNames: ['state'] as const,
    registers,
    collect() {
      const pool = poolState(db);
      if (!pool) return;
      this.set({ state: 'in_use' }, pool.total - pool.idle);
      this.set({ state: 'idle' }, pool.idle);
    },
  });
  new Gauge({
    name: 'morvane_db_pool_waiting',
    help: 'Requests waiting for a PostgreSQL pool connection',
    registers,
    collect() {
      const pool = poolState(db);
      if (pool) this.set(pool.waiting);
    },
  });
  new Gauge({
    name: 'morvane_health_ok',
    help: 'The last health check of the database: 1 ok, 0 down',
    registers,
    async collect() {
      // Before the first check, a scrape makes it.
      const status = health.last() ?? (await health.status());
      this.set(status === 'ok' ? 1 : 0);
    },
  });
}

/** A series of prom-client's histogram as it keeps one. */
interface HistogramSeries {
  labels: { task?: string };
  bucketValues: Record<number, number>;
  sum: number;
  count: number;
}

export function registerOps(
  app: FastifyInstance,
  health: Health,
  metrics: Metrics,
  servesMetrics: boolean,
): void {
  app.get('/healthz', async (_req, reply) => {
    const status = await health.status();
    return reply
      .code(status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status });
  });
  if (servesMetrics) app.get('/metrics', async (_req, reply) => sendMetrics(reply, metrics));
  app.decorate('metrics', metrics);
}

export async function sendMetrics(reply: FastifyReply, metrics: Metrics) {
  return reply
    .type(metrics.registry.contentType)
    .header('cache-control', 'no-store')
    .send(await metrics.registry.metrics());
}

/** /metrics on a port of its own, on 127.0.0.1: for the operator's scraper, never the public proxy. */
export async function serveMetricsApart(metrics: Metrics, port: number): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_req, reply) => sendMetrics(reply, metrics));
  await server.listen({ port, host: '127.0.0.1' });
  return server;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/**
 * Lets the native apps (whose pages come from their own origin) call the game. Any other origin gets no
 * CORS headers, so browsers keep foreign pages out; the app served by this server needs none. The rule
 * runs as a request comes in and says whether it answered the request (a preflight) itself.
 */
export function corsRule(origins: readonly string[]): (req: FastifyRequest, reply: FastifyReply) => boolean {
  const allowed = new Set(origins);
  return (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return false;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method !== 'OPTIONS') return false;
    reply
      .header('access-control-allow-methods', 'POST, GET')
      .header('access-control-allow-headers', 'Content-Type, Authorization')
      .header('access-control-max-age', '86400')
      .code(204)
      .send();
    return true;
  };
}

/** The security headers: those of every answer, and those that only a document (a page) uses. */
export interface SecurityHeaders {
  /** No type sniffing, and the resource policy: on every page, answer and picture. */
  every: Record<string, string>;
  /**
   * Only on documents, which alone run scripts, get framed or send referrers: scripts only from this
   * server, no framing by any other site (a framed "Agree" must never be tapped for the player), no
   * address leaked in the referrer to other sites, and their kin. Pictures and calls may also go to the
   * public address, which is where a native build's ServerBaseUrl points.
   */
  page: Record<string, string>;
}

/** The headers that go on everything, not only on documents. */
const EVERY_ANSWER = new Set(['x-content-type-options', 'cross-origin-resource-policy']);

export async function securityHeaders(publicUrl: string): Promise<SecurityHeaders> {
  const server = new URL(publicUrl).origin;
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', server],
        connectSrc: ["'self'", server],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // The native apps load pictures from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Served over plain HTTP on a local network too; TLS is the proxy's to announce.
    strictTransportSecurity: false,
  });
  // The headers are the same for every answer (no nonce), so helmet works them out once here and each
  // answer only copies them (the kernel's hooks): helmet on every request cost almost half of a bare
  // route's throughput. Names folded to lower case once (reply.headers folds each name again on every
  // call otherwise).
  const headers: Record<string, string> = {};
  const collect = {
    setHeader(name: string, value: unknown) {
      headers[name] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  await new Promise<void>((resolve, reject) =>
    middleware({} as IncomingMessage, collect as unknown as ServerResponse, (e?: unknown) =>
      e ? reject(e) : resolve(),
    ),
  );
  const split: SecurityHeaders = { every: {}, page: {} };
  for (const [name, value] of Object.entries(headers)) {
    const folded = name.toLowerCase();
    split[EVERY_ANSWER.has(folded) ? 'every' : 'page'][folded] = value;
  }
  return split;
}
