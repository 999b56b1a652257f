// The Fastify app: the task routes under /CardTemplate/, the media, the reset page and the built
// client. Built apart from listening, so tests drive it with inject().
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { ENDPOINTS, TASKS, taskFor } from '@morvane/protocol';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { systemClock } from '../clock.ts';
import type { Config } from '../config.ts';
import { accountBySession } from '../game/accounts/queries.ts';
import { registerResetPage } from '../game/accounts/resetPage.ts';
import { createMailer } from '../mail/mailer.ts';
import { registerMedia } from '../media/routes.ts';
import type { Db } from '../store/db.ts';
import { HttpError, SUSPENDED_MESSAGE } from './errors.ts';
import { handlers } from './handlers.ts';
import { createMetrics, registerCors, registerOps } from './ops.ts';
import type { AuthedContext, Services, SessionAccount, TaskContext } from './task.ts';

/**
 * Endpoint names are appended directly, so the trailing slash has to stay.
 */
export const BASE_PATH = '/CardTemplate/';

/**
 * Services other than the config and database are optional; buildApp fills in the ones left out,
 * so a test can pass its own clock or random source.
 */
export interface AppOptions extends Partial<Omit<Services, 'db' | 'config'>> {
  config: Config;
  db: Db;
  logger?: boolean;
}

/**
 * Six bytes make a 48-bit integer, which a double holds exactly. Dividing by 2 ** 48 gives a value
 * from 0 up to but not including 1, as Math.random does.
 */
const cryptoRandom = () => crypto.randomBytes(6).readUIntBE(0, 6) / 2 ** 48;

/**
 * A missing header and a malformed one both give undefined, which the route answers with 401. The
 * scheme must be spelled exactly "Bearer".
 */
function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{10,200})$/.exec(header) : null;
  return m?.[1];
}

/** Form fields as single texts: a repeated or missing body is bad input. */
function formFields(body: unknown): Record<string, string> {
  // An absent body counts as an empty form; the route's own checks then name the field that is
  // missing.
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object') throw new HttpError(400, 'expected a form body');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body)) {
    // The form parser turns a repeated key into an array, so a value that is not a string is
    // refused here.
    if (typeof v !== 'string') throw new HttpError(400, `field ${k} is sent more than once`);
    out[k] = v;
  }
  return out;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  // A service passed in wins over its default, and createMailer runs only when no mailer was
  // given.
  const services: Services = {
    config,
    db,
    clock: options.clock ?? systemClock,
    random: options.random ?? cryptoRandom,
    mailer:
      options.mailer ??
      createMailer({ smtpUrl: config.smtpUrl, dataDir: config.dataDir, from: config.mailFrom }),
  };
  // Only an explicit false silences the log. The authorization header is redacted because it
  // carries the session token. trustProxy decides whether forwarded headers shape req.ip,
  // req.protocol and req.host, which go into each task's context.
  const app = Fastify({
    logger:
      options.logger === false ? false : { level: config.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: config.bodyLimit,
    trustProxy: process.env.TRUST_PROXY === '1',
  });
  await app.register(formbody);
  const metrics = createMetrics();
  registerCors(app, config.corsOrigins);
  registerOps(app, db, metrics);

  // An HttpError brings its own status, Fastify's errors bring statusCode (413 for a body over the
  // limit), and anything else becomes 500. Messages below 500 reach the client; from 500 up the
  // details go only to the log.
  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    const status = error instanceof HttpError ? error.status : (error.statusCode ?? 500);
    if (status >= 500) {
      req.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

  // Answers are never cached: every request is a fresh look at the game.
  app.addHook('onSend', async (req, reply) => {
    // Media shares the prefix but is left out, so this hook does not overwrite its cache header.
    if (req.url.startsWith(BASE_PATH) && !req.url.startsWith(`${BASE_PATH}media/`)) {
      reply.header('cache-control', 'no-store');
    }
  });

  for (const endpoint of ENDPOINTS) {
    app.post(`${BASE_PATH}${endpoint}`, async (req, reply) => {
      const form = formFields(req.body);
      const task = taskFor(endpoint, form.uAction);
      if (!task) throw new HttpError(400, 'unknown action');
      const started = process.hrtime.bigint();
      const seconds = () => Number(process.hrtime.bigint() - started) / 1e9;
      // A refusal is thrown, and the error handler sets its status later, so failures are counted
      // once the response has finished. Successes are counted after the handler runs; the 400
      // check keeps them from counting twice.
      reply.raw.once('finish', () => {
        if (reply.statusCode >= 400) metrics.observe(task, reply.statusCode, seconds());
      });
      const handler = handlers[task];
      if (!handler) throw new HttpError(404, `${task} is not available`);
      // Only an absent field is refused; an empty text passes and is left to the handler.
      for (const f of TASKS[task].fields) {
        if (form[f.name] === undefined) throw new HttpError(400, `missing field ${f.name}`);
      }
      // userId is merely the name the form claims. It proves nothing until the access check below
      // has compared it with the session.
      const ctx: TaskContext = {
        ...services,
        task,
        form,
        userId: form.uUserId ?? '',
        account: null,
        ip: req.ip,
        origin: `${req.protocol}://${req.host}`,
        log: req.log,
      };
      if (handler.access !== 'none') {
        const token = bearer(req);
        const account = token ? await accountBySession(db, token) : undefined;
        if (!account) throw new HttpError(401, 'sign in first');
        // A suspended player still gets the current-user record, which tells them why nothing else works.
        if (account.suspended && task !== 'userInfo') throw new HttpError(403, SUSPENDED_MESSAGE);
        const session: SessionAccount = {
          id: account.id,
          name: account.name,
          registered: account.registered === 1,
        };
        // Must be set before the access rule runs, since a rule given as a function receives this
        // context as an authenticated one.
        ctx.account = session;
        // For 'self' the claimed name is lower-cased to match name_key, so "Ravenna" fits an
        // account keyed "ravenna".
        const allowed =
          handler.access === 'self'
            ? ctx.userId.toLowerCase() === account.name_key
            : await handler.access(ctx as AuthedContext);
        if (!allowed) throw new HttpError(403, 'not your account');
      }
      const answer = await handler.run(ctx);
      // The answer goes along because the metrics read it to tell a real purchase or completed
      // trade from other 200 answers.
      metrics.observe(task, 200, seconds(), answer);
      // Fastify sends a plain string as it is, so stringifying here keeps an answer such as Trade
      // complete valid JSON, with its quotes.
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
    });
  }

  registerMedia(app, services);
  registerResetPage(app, services);

  // Without a built index.html no static route is added, and unmatched paths get the JSON 404.
  if (config.clientDir && fs.existsSync(path.join(config.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      setHeaders(res, file) {
        // Built assets carry a content hash in their names; the page itself is always fetched fresh.
        res.header(
          'cache-control',
          file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  return app;
}
