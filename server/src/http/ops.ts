// What operators watch: /healthz (the database answers) and Prometheus metrics (requests per task,
// latency, errors, purchases, trades). Also the CORS rule for the native apps' origins and the
// security headers of every answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestTask } from '@morvane/protocol';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { Counter, collectDefaultMetrics, Histogram, Registry } from 'prom-client';
import type { Health } from '../store/health.ts';

export interface Metrics {
  registry: Registry;
  observe(task: RequestTask, status: number, seconds: number, answer?: unknown): void;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'morvane_requests_total',
    help: 'Task requests by task and status',
    labelNames: ['task', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'morvane_request_duration_seconds',
    help: 'Task request latency',
    labelNames: ['task'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const errors = new Counter({
    name: 'morvane_request_errors_total',
    help: 'Task requests answered with an error status',
    labelNames: ['task'] as const,
    registers: [registry],
  });
  const purchases = new Counter({
    name: 'morvane_purchases_total',
    help: 'Packs bought',
    registers: [registry],
  });
  const trades = new Counter({
    name: 'morvane_trades_total',
    help: 'Trades completed',
    registers: [registry],
  });
  // Each task's series, looked up once: prom-client hashes the labels on every call otherwise.
  const series = new Map<string, { requests: Counter.Internal; latency: Histogram.Internal<'task'> }>();
  const seriesOf = (task: RequestTask, status: number) => {
    const key = `${task} ${status}`;
    let s = series.get(key);
    if (!s) {
      s = { requests: requests.labels(task, String(status)), latency: latency.labels(task) };
      series.set(key, s);
    }
    return s;
  };
  return {
    registry,
    observe(task, status, seconds, answer) {
      const s = seriesOf(task, status);
      s.requests.inc();
      s.latency.observe(seconds);
      if (status >= 400) errors.labels(task).inc();
      if (task === 'packsOrder' && Array.isArray(answer) && answer.length > 0) purchases.inc();
      if (task === 'executeTrade' && answer === 'Trade complete') trades.inc();
    },
  };
}

export function registerOps(
  app: FastifyInstance,
  health: Health,
  metrics: Metrics,
  servesMetrics: boolean,
): void {
  app.get('/healthz', async (_req, reply) => {
    if (await health.ok()) return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    return reply.code(503).header('cache-control', 'no-store').send({ status: 'database unreachable' });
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

/**
 * The headers of every page, answer and picture: scripts only from this server, no framing by any
 * other site (a framed "Agree" must never be tapped for the player), no type sniffing, and no address
 * leaked in the referrer to other sites. Pictures and calls may also go to the public address, which is
 * where a native build's ServerBaseUrl points.
 */
export async function securityHeaders(publicUrl: string): Promise<Record<string, string>> {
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
  // answer only copies them (the kernel's onRequest hook): helmet on every request cost almost half of a
  // bare route's throughput.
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
  return headers;
}
