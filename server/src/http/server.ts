// The HTTP kernel: a Fastify server that parses the task forms, checks the session and the access rule
// of each task, runs the task's handler and shapes errors. It knows no domain: the app hands it the
// handler table and the session lookup. Built apart from listening, so tests drive it with inject().
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import {
  ENDPOINTS,
  type FieldSpec,
  fixedAction,
  type RequestTask,
  SUSPENDED_TEXT,
  TASK_FOLDER,
  TASK_NAMES,
  TASKS,
  TOO_LARGE_TEXT,
  UNAVAILABLE_TEXT,
  USER_ID_MAX,
} from '@morvane/protocol';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
  type onRequestHookHandler,
  type onResponseHookHandler,
  type onSendHookHandler,
} from 'fastify';
import type { Config } from '../config.ts';
import { logFolds } from '../logFolds.ts';
import { diskTrouble, isRetryable, isUnavailable } from '../store/failures.ts';
import { databaseHealth, type Health } from '../store/health.ts';
import { counterKey, databaseRateLimitStore } from '../store/rateLimits.ts';
import { HttpError } from './errors.ts';
import { corsRule, createMetrics, type Metrics, registerOps, securityHeaders, storeGauges } from './ops.ts';
import {
  type AuthedContext,
  counterOf,
  Finished,
  type Services,
  type SessionAccount,
  type TaskContext,
  type TaskHandlers,
  type TaskLimits,
} from './task.ts';

/** Where the task endpoints live: the folder the client's ServerBaseUrl ends with. */
export const BASE_PATH = `/${TASK_FOLDER}`;

/**
 * Task answers smaller than this many bytes are sent as they are: compressing a few KB on the event loop
 * costs more of the server's time than their bytes cost the phone. Bigger ones are compressed on the
 * thread pool, so that a large answer does not hold up the other players' requests meanwhile.
 */
export const COMPRESS_ABOVE = 4096;

/** Pages and media above this many bytes travel compressed (@fastify/compress, off the event loop). */
const PAGE_COMPRESS_ABOVE = 1024;

type AnswerEncoding = 'br' | 'gzip';

/**
 * The encoding a task answer above COMPRESS_ABOVE travels in, from the request's Accept-Encoding:
 * brotli or gzip, whichever the client rates higher (brotli on a tie), or none.
 */
export function answerEncoding(accept: string | undefined): AnswerEncoding | undefined {
  if (!accept) return undefined;
  const rated = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [token = '', ...params] = part.split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const rating = q === undefined ? 1 : Number(q.slice(2));
    const name = token.trim();
    rated.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(rating) ? rating : 0);
  }
  const ratingOf = (name: AnswerEncoding) => rated.get(name) ?? rated.get('*') ?? 0;
  const [br, gzip] = [ratingOf('br'), ratingOf('gzip')];
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli at quality 2: on the game's JSON lists as small as quality 4 or smaller, within a few per cent on
 * prose, at about half its cost and a third of gzip's. The window is no larger than the answer: the
 * default window and its tables are megabytes for each answer, which the process counts against its heap
 * and collects garbage for.
 */
function brotliOptions(bytes: number): zlib.BrotliOptions {
  const { BROTLI_PARAM_QUALITY, BROTLI_PARAM_LGWIN, BROTLI_MIN_WINDOW_BITS } = zlib.constants;
  const window = Math.min(zlib.constants.BROTLI_DEFAULT_WINDOW, Math.ceil(Math.log2(bytes)));
  return {
    params: {
      [BROTLI_PARAM_QUALITY]: 2,
      [BROTLI_PARAM_LGWIN]: Math.max(BROTLI_MIN_WINDOW_BITS, window),
    },
  };
}

const compressed = (encoding: AnswerEncoding, body: string | Buffer): Promise<Buffer> =>
  encoding === 'br' ? brotli(body, brotliOptions(Buffer.byteLength(body))) : gzip(body);

/** The account behind a session token, as the kernel needs it. */
export interface SessionRow {
  id: number;
  name: string;
  /** The name folded to lower case, as `uUserId` is compared. */
  name_key: string;
  registered: number;
  suspended: number;
  /** The key of the session itself (its token's hash), for the tasks that act on it. */
  session: string;
  /** The version token of what is kept in memory (store/dataVersion.ts), read in the same lookup. */
  data_version: string | null;
}

export interface KernelOptions {
  services: Services;
  handlers: TaskHandlers;
  /** The account of a session token, or undefined for an unknown one. */
  sessionAccount: (token: string) => Promise<SessionRow | undefined>;
  /** The tasks that are limited per address or per player, and how. */
  limits?: TaskLimits;
  /** What a request without a valid session is told, by the account it names (a player text). */
  sessionRefusal?: (userId: string) => Promise<string>;
  logger?: boolean | { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The task and the account of a task request, for its log lines. */
    task: RequestTask | undefined;
    accountId: number | undefined;
  }
}

/** A logged address never carries its query: reset links and other tokens travel there. */
export const withoutQuery = (url: string) => {
  const at = url.indexOf('?');
  return at < 0 ? url : `${url.slice(0, at)}?[redacted]`;
};

type TaskPicker = (uAction: string | undefined) => RequestTask | undefined;

/**
 * The task an endpoint's `uAction` names, worked out once per endpoint from the task table: its tasks
 * in the table's order, the first whose fixed `uAction` matches, or the first that takes any.
 */
function taskPicker(endpoint: string): TaskPicker {
  const byAction = new Map<string, RequestTask>();
  let anyAction: RequestTask | undefined;
  for (const name of TASK_NAMES) {
    if (TASKS[name].endpoint !== endpoint) continue;
    const action = fixedAction(TASKS[name]);
    if (action === undefined) {
      anyAction = name;
      break;
    }
    if (!byAction.has(action)) byAction.set(action, name);
  }
  return (uAction) => (uAction === undefined ? undefined : byAction.get(uAction)) ?? anyAction;
}

/** Counts a limited task's request for one account or one address, and refuses it past its limit. */
type Limiter = (req: FastifyRequest, task: RequestTask) => Promise<void>;

/**
 * The rate limits, counted by @fastify/rate-limit in the database's counters. The kernel counts a
 * request once its form is read: by address at once, by player once the session is known, keyed by
 * the signed-in account's id (never by the name a request claims, which anyone can send).
 */
function taskLimiter(app: FastifyInstance, limits: TaskLimits, pauseMs: number): Limiter {
  const counters = new Map<RequestTask, ReturnType<FastifyInstance['createRateLimit']>>();
  for (const task of TASK_NAMES) {
    const limit = limits[task];
    if (!limit) continue;
    const counter = counterOf(task, limit);
    counters.set(
      task,
      app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (req) =>
          counterKey(
            counter,
            limit.by === 'player' ? `player:${req.accountId}` : `address:${normalizeIP(req.ip)}`,
          ),
      }),
    );
  }
  return async (req, task) => {
    const counted = await counters.get(task)!(req);
    if (counted.isAllowed || !counted.isExceeded) return;
    if (limits[task]!.pauses && pauseMs > 0) await sleep(pauseMs);
    throw new HttpError(429, limits[task]!.refusal(Math.max(1, Math.ceil(counted.ttl / 60_000))));
  };
}

/** The session token of a request's Authorization header. */
export function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header) : null;
  return m?.[1];
}

/** Form fields as single texts: a repeated or missing body is bad input. */
function formFields(body: unknown): Record<string, string> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object') throw new HttpError(400, 'expected a form body');
  // The parser's own object (with no prototype), once every field is checked to be one text.
  const form = body as Record<string, unknown>;
  for (const k of Object.keys(form)) {
    const v = form[k];
    if (typeof v !== 'string') throw new HttpError(400, `field ${k} is sent more than once`);
    // No text of the game holds a NUL, and PostgreSQL refuses one in any text column.
    if (v.includes('\u0000')) throw new HttpError(400, `field ${k} holds a NUL character`);
  }
  const fields = form as Record<string, string>;
  if ((fields.uUserId?.length ?? 0) > USER_ID_MAX) throw new HttpError(400, 'field uUserId is too long');
  return fields;
}

/** The kernel: the server, what watches and shapes every answer, the ops routes, and the task routes. */
export async function createTaskServer(options: KernelOptions): Promise<FastifyInstance> {
  const { config, db } = options.services;
  const app = Fastify(serverOptions(config, options.logger));
  app.decorateRequest('task', undefined);
  app.decorateRequest('accountId', undefined);
  const metrics = createMetrics();
  const folds = foldedWarnings(app, config);
  const hooks = siteHooks(app);
  const watch = watchAnswers(hooks, config, metrics, folds);
  await readAndCompress(app);
  const head = await answerHeaders(hooks, config);
  const health = databaseHealth(db, config.dataDir);
  registerOps(app, health, metrics, config.metricsPort === undefined);
  storeGauges(metrics, db, health);
  answerFailures(app, head, health, folds);
  await routeTasks(app, options, { metrics, head, watch });
  return app;
}

/** The addresses of the task routes. */
const TASK_URLS = new Set(ENDPOINTS.map((endpoint) => `${BASE_PATH}${endpoint}`));

const isTaskRoute = (method: string | string[], url: string) => method === 'POST' && TASK_URLS.has(url);

/** Hooks that every route runs but the task routes (see siteHooks). */
interface SiteHooks {
  onRequest: onRequestHookHandler[];
  onSend: onSendHookHandler[];
  onResponse: onResponseHookHandler[];
}

/**
 * The hooks of every route but the task routes, put on each route as it is added. Each hook that a
 * request runs costs it a few microseconds, and together they were a tenth of a small task answer's
 * (measured beside the floor bench's bare server), so a task route sets its head in its own code (Head)
 * and runs one hook, the answer's watch. A page needs none of the document headers' work to be
 * remembered: any route added, by the kernel or a domain, gets them.
 */
function siteHooks(app: FastifyInstance): SiteHooks {
  const hooks: SiteHooks = { onRequest: [], onSend: [], onResponse: [] };
  app.addHook('onRoute', (route) => {
    if (isTaskRoute(route.method, route.url)) return;
    for (const name of ['onRequest', 'onSend', 'onResponse'] as const) {
      const own = [route[name] ?? []].flat() as unknown[];
      // A route made from another's options (a GET's HEAD) comes with them already.
      const mine = (hooks[name] as unknown[]).filter((h) => !own.includes(h));
      (route as unknown as Record<string, unknown>)[name] = [...mine, ...own];
    }
  });
  return hooks;
}

type Folds = ReturnType<typeof logFolds>;

/** The server's own settings: its logging (lazy per request, tokens and queries kept out), body limit, proxies. */
function serverOptions(config: Config, logger: KernelOptions['logger']) {
  return {
    logger:
      logger === false
        ? false
        : {
            level: config.logLevel,
            ...(typeof logger === 'object' ? { stream: logger } : {}),
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({
                method: req.method,
                url: withoutQuery(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
    // Each request's logger, with its request id, is only made when the request logs something.
    childLoggerFactory: (parent: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions) =>
      new LazyChild(parent, bindings, opts) as unknown as FastifyBaseLogger,
    // Errors and slow requests are always logged (below); a line per request only when asked for.
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: config.bodyLimit,
    // A number of hops believes that many proxies from the server outwards, as proxy-addr counts them.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
  };
}

/** Repeated warnings folded into one line a while, and let go when the server closes. */
function foldedWarnings(app: FastifyInstance, config: Config): Folds {
  const folds = logFolds(config.logFoldMs, (kind, repeats) =>
    app.log.warn({ repeats, seconds: config.logFoldMs / 1000 }, `${kind}: ${repeats} more`),
  );
  app.addHook('onClose', (_app, done) => {
    folds.close();
    done();
  });
  return folds;
}

/** After every answer: a task's refusals and failures counted, a slow request logged. */
function watchAnswers(
  hooks: SiteHooks,
  config: Config,
  metrics: Metrics,
  folds: Folds,
): onResponseHookHandler {
  // Hooks that every request runs are written with callbacks: an async hook costs a promise each time.
  const watch: onResponseHookHandler = (req, reply, done) => {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    // A task's answer is counted where it is sent; its refusals and failures here, whatever sent them.
    if (req.task !== undefined && status >= 400) metrics.observe(req.task, status, ms / 1000);
    if (ms >= config.slowRequestMs) {
      const line = () =>
        req.log.warn(
          { task: req.task, accountId: req.accountId, status, ms: Math.round(ms) },
          'slow request',
        );
      // Slow failures come by the thousand when the database hangs: folded like the failures themselves.
      if (status >= 500) folds.note(`slow request answered ${status}`, line);
      else line();
    }
    done();
  };
  hooks.onResponse.push(watch);
  return watch;
}

/** Forms read, and pages and media compressed. */
async function readAndCompress(app: FastifyInstance): Promise<void> {
  await app.register(formbody);
  // Pages and media above 1 KB travel compressed to a client that takes it (brotli first, at the quality
  // that costs about what gzip does); the built client's files come precompressed (serveClient). Task
  // answers are compressed by their route (sendAnswer), which knows their size before anything else runs.
  // Requests are read as sent: a compressed request body is not unpacked.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: PAGE_COMPRESS_ABOVE,
    globalDecompression: false,
  });
}

/**
 * What every answer carries, set as its request comes in: the security headers of every answer; no
 * caching of anything under the task folder but its media, as every request is a fresh look at the game;
 * and the CORS rule. True when that answered the request (a preflight).
 */
type Head = (req: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * The headers of every answer, a document's own on documents, and the CORS rule: hooks on every route
 * but the task routes, and the head that the task routes, the not-found answer and the error handler
 * set in their own code.
 */
async function answerHeaders(hooks: SiteHooks, config: Config): Promise<Head> {
  const headers = await securityHeaders(config.publicUrl);
  const cors = corsRule(config.corsOrigins);
  const uncached = { ...headers.every, 'cache-control': 'no-store' };
  const head: Head = (req, reply) => {
    const fresh = req.url.startsWith(BASE_PATH) && !req.url.startsWith(`${BASE_PATH}media/`);
    reply.headers(fresh ? uncached : headers.every);
    return cors(req, reply);
  };
  hooks.onRequest.push((req, reply, done) => {
    if (!head(req, reply)) done();
  });
  // A document's own headers on every HTML answer, whatever route sends it (the app's page, the reset
  // page, any page rendered later); task answers carry none of their bytes.
  hooks.onSend.push((_req, reply, payload, done) => {
    if (isDocument(reply.getHeader('content-type'))) reply.headers(headers.page);
    done(null, payload);
  });
  return head;
}

/** How failures are answered: a database away as 503, a refusal with its text, anything else as 500. */
function answerFailures(app: FastifyInstance, head: Head, health: Health, folds: Folds): void {
  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    // A task request refused before its handler ran (its body too large or not a form) gets its head here.
    if (!reply.hasHeader('x-content-type-options')) head(req, reply);
    if (isUnavailable(error) || isRetryable(error)) {
      // The database is away, a disk (the database's or the data folder's) full or read-only, or a
      // transaction kept losing its race: nothing was done, and the same request may well succeed in a
      // moment.
      health.markDown();
      const cause = diskTrouble(error) ?? 'database unavailable';
      folds.note(`${cause} (${failureKind(error)})`, () =>
        req.log.warn({ err: error, task: req.task, accountId: req.accountId, status: 503 }, cause),
      );
      return reply.code(503).header('retry-after', '5').send({ error: UNAVAILABLE_TEXT });
    }
    const status = error instanceof HttpError ? error.status : (error.statusCode ?? 500);
    // The body limit is Fastify's own; in play only a picture comes near it.
    if (status === 413) return reply.code(413).send({ error: TOO_LARGE_TEXT });
    if (status >= 500) {
      folds.note(`request failed in ${req.task ?? req.routeOptions.url} (${failureKind(error)})`, () =>
        req.log.error(
          { err: error, task: req.task, accountId: req.accountId, status: 500 },
          'request failed',
        ),
      );
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply
      .code(status)
      .send({ error: error.message, ...(error instanceof HttpError ? error.fields : {}) });
  });
  // No route's hooks run here: the head is set here, and a preflight to a task address answered.
  app.setNotFoundHandler((req, reply) =>
    head(req, reply) ? reply : reply.code(404).send({ error: 'not found' }),
  );
}

/** One route per endpoint of the task table: the form read, the task picked, its limits, session and access checked, its handler run. */
async function routeTasks(
  app: FastifyInstance,
  options: KernelOptions,
  { metrics, head, watch }: { metrics: Metrics; head: Head; watch: onResponseHookHandler },
): Promise<void> {
  const { services, handlers } = options;
  const { config, db } = services;
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(db),
    skipOnError: false,
  });
  const limits = options.limits ?? {};
  for (const task of TASK_NAMES)
    if (limits[task]?.by === 'player' && handlers[task].access === 'none')
      throw new Error(`${task} is limited per player but needs no session`);
  const limited = taskLimiter(app, limits, config.refusalPauseMs);
  for (const endpoint of ENDPOINTS) {
    const pick = taskPicker(endpoint);
    // The answer's watch is the one hook a task route runs (see siteHooks).
    app.post(`${BASE_PATH}${endpoint}`, { compress: false, onResponse: watch }, async (req, reply) => {
      head(req, reply);
      const form = formFields(req.body);
      const task = pick(form.uAction);
      if (!task) throw new HttpError(400, 'unknown action');
      req.task = task;
      const handler = handlers[task];
      for (const f of TASKS[task].fields as readonly FieldSpec[]) {
        if (form[f.name] === undefined && !f.optional) throw new HttpError(400, `missing field ${f.name}`);
      }
      // Only a task that has a limit waits for its count: an await costs every request a turn.
      const limit = limits[task];
      if (limit?.by === 'address') await limited(req, task);
      // Written out: on this engine an object spread followed by further fields costs about a
      // microsecond per field, more than the rest of the routing together.
      const ctx: TaskContext = {
        db,
        config,
        mailer: services.mailer,
        clock: services.clock,
        random: services.random,
        players: services.players,
        task,
        form,
        userId: form.uUserId ?? '',
        account: null,
        dataVersion: '',
        ip: req.ip,
        userAgent: req.headers['user-agent'] ?? '',
        origin: `${req.protocol}://${req.host}`,
        log: req.log,
      };
      if (handler.access !== 'none') {
        const token = bearer(req);
        const account = token ? await options.sessionAccount(token) : undefined;
        if (!account)
          throw new HttpError(401, (await options.sessionRefusal?.(ctx.userId)) ?? 'sign in first');
        req.accountId = account.id;
        // A suspended player still gets the current-user record, which tells them why nothing else works.
        if (account.suspended && task !== 'userInfo') throw new HttpError(403, SUSPENDED_TEXT);
        const session: SessionAccount = {
          id: account.id,
          name: account.name,
          registered: account.registered === 1,
          session: account.session,
          row: account,
        };
        ctx.account = session;
        ctx.dataVersion = account.data_version ?? '';
        const allowed =
          handler.access === 'self'
            ? ctx.userId.toLowerCase() === account.name_key
            : await handler.access(ctx as AuthedContext);
        if (!allowed) throw new HttpError(403, 'not your account');
        if (limit?.by === 'player') await limited(req, task);
      }
      const answer = await handler.run(ctx);
      metrics.observe(task, 200, reply.elapsedTime / 1000, answer);
      return sendAnswer(req, reply, answer instanceof Finished ? answer.json : JSON.stringify(answer));
    });
  }
}

/** What tells failures apart in the log's folds: the error's code, or the start of its message. */
function failureKind(error: Error & { code?: unknown }): string {
  return typeof error.code === 'string' && error.code
    ? error.code
    : `${error.name}: ${error.message.slice(0, 80)}`;
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger that makes the real one (Fastify's child of the server's logger, which binds the
 * request id) at its first line: most requests log nothing, and making a child costs on every request.
 */
class LazyChild {
  #real: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}
  #made(): FastifyBaseLogger {
    this.#real ??= this.parent.child(this.bindings, this.opts);
    return this.#real;
  }
  get level(): string {
    return this.#real ? this.#real.level : (this.opts.level ?? this.parent.level);
  }
  set level(level: string) {
    this.#made().level = level;
  }
  child(bindings: Bindings, opts?: ChildLoggerOptions) {
    return this.#made().child(bindings, opts);
  }
  fatal(...args: unknown[]) {
    (this.#made().fatal as (...a: unknown[]) => void)(...args);
  }
  error(...args: unknown[]) {
    (this.#made().error as (...a: unknown[]) => void)(...args);
  }
  warn(...args: unknown[]) {
    (this.#made().warn as (...a: unknown[]) => void)(...args);
  }
  info(...args: unknown[]) {
    (this.#made().info as (...a: unknown[]) => void)(...args);
  }
  debug(...args: unknown[]) {
    (this.#made().debug as (...a: unknown[]) => void)(...args);
  }
  trace(...args: unknown[]) {
    (this.#made().trace as (...a: unknown[]) => void)(...args);
  }
  silent(...args: unknown[]) {
    (this.#made().silent as (...a: unknown[]) => void)(...args);
  }
}

const isDocument = (type: unknown) => typeof type === 'string' && type.startsWith('text/html');

/**
 * A task answer as JSON: as it is when small (most answers, which then cost no compressing work and no
 * further promise), otherwise compressed in the encoding the client takes.
 */
function sendAnswer(
  req: FastifyRequest,
  reply: FastifyReply,
  json: string | Buffer,
): FastifyReply | Promise<FastifyReply> {
  reply.type('application/json; charset=utf-8');
  // A text of n characters is at most 3n bytes: a short one is not measured.
  if (
    json.length < COMPRESS_ABOVE &&
    (3 * json.length < COMPRESS_ABOVE || Buffer.byteLength(json) < COMPRESS_ABOVE)
  )
    return reply.send(json);
  const encoding =
    req.headers['x-no-compression'] === undefined
      ? answerEncoding(req.headers['accept-encoding'])
      : undefined;
  return encoding ? sendCompressed(reply, encoding, json) : reply.send(json);
}

async function sendCompressed(reply: FastifyReply, encoding: AnswerEncoding, json: string | Buffer) {
  const body = await compressed(encoding, json);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
  return reply.header('content-encoding', encoding).send(body);
}

/**
 * The built client at /, when there is one. The build writes a brotli and a gzip copy beside each of its
 * text files; the one that the browser takes is sent as it is, with no compressing per request.
 */
export async function serveClient(app: FastifyInstance, clientDir: string | undefined): Promise<void> {
  if (!clientDir || !fs.existsSync(path.join(clientDir, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    preCompressed: true,
    setHeaders(res, file) {
      // Built assets carry a content hash in their names; the page itself is always fetched fresh.
      res.header(
        'cache-control',
        file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
