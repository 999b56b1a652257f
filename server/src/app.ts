// The game server's composition: the HTTP kernel, every domain's task handlers, the pages and files
// the domains serve, the media and the built client.
import { ACCOUNT_NOT_FOUND, LIVE_REPLAY_MS, SESSION_ENDED } from '@morvane/protocol';
import { type Clock, systemClock } from './clock.ts';
import type { Config } from './config.ts';
import { accountHandlers, accountLimits } from './game/accounts/handlers.ts';
import { accountByName, forgetOldSignInFailures } from './game/accounts/queries.ts';
import { registerAccountRoutes } from './game/accounts/routes.ts';
import { liveSession } from './game/accounts/sessions.ts';
import { battleHandlers } from './game/battles/handlers.ts';
import { catalogHandlers } from './game/catalog/handlers.ts';
import { followArtVersion } from './game/catalog/queries.ts';
import { registerCatalogRoutes } from './game/catalog/routes.ts';
import { communityHandlers, communityLimits } from './game/community/handlers.ts';
import { fameHandlers } from './game/fame/handlers.ts';
import { runBoards } from './game/fame/queries.ts';
import { marketHandlers } from './game/market/handlers.ts';
import { registerMarketRoutes } from './game/market/routes.ts';
import { tradeHandlers, tradeLimits } from './game/trades/handlers.ts';
import { registerTradeRoutes } from './game/trades/routes.ts';
import { createTaskServer, serveClient } from './http/server.ts';
import { counterWindows, type Services, type TaskHandlers } from './http/task.ts';
import { createMailer } from './mail/mailer.ts';
import { countQueueIn } from './mail/queue.ts';
import { registerMedia } from './media/routes.ts';
import { playerData } from './playerData.ts';
import { randomSource } from './random.ts';
import type { Db } from './store/db.ts';
import { periodicInOneProcess } from './store/lease.ts';
import { forgetOldEvents, openLiveFeed } from './store/liveFeed.ts';
import { forgetOldCounts } from './store/rateLimits.ts';

const limits = { ...accountLimits, ...tradeLimits, ...communityLimits };

/** How often one of the server processes clears the counters and failures that no longer count. */
const FORGET_EVERY_MS = 5 * 60_000;
/** How often a process looks whether the current 10-minute slot's leaderboards are worked out. */
const BOARDS_CHECK_MS = 60_000;

/**
 * Removes the rate-limit counters past their window (counted in real time, `now`) and the sign-in
 * failures past the hour (counted by the game's clock).
 */
export async function forgetOldRows(db: Db, clock: Clock, now = Date.now()): Promise<void> {
  await forgetOldCounts(db, counterWindows(limits), now);
  await forgetOldSignInFailures(db, clock.now().getTime());
  await forgetOldEvents(db, now - LIVE_REPLAY_MS);
}

/**
 * The clock, random source and mailer may be replaced, by a test for instance. players can't be:
 * it is built here from db and config, so it works on the same database as the rest.
 */
export interface AppOptions extends Partial<Omit<Services, 'db' | 'config' | 'players'>> {
  config: Config;
  db: Db;
  /** false turns logging off; a stream takes the log lines instead of standard output. */
  logger?: boolean | { write(line: string): void };
}

export async function buildApp(options: AppOptions) {
  const { config, db } = options;
  const clock = options.clock ?? systemClock;
  const ownMailer = options.mailer
    ? undefined
    : createMailer({
        smtpUrl: config.smtpUrl,
        dataDir: config.dataDir,
        from: config.mailFrom,
        now: () => clock.now().getTime(),
        // Called only once the server runs: the mailer sends and looks at its queue from then on.
        log: (line) => app.log.warn(line),
      });
  const services: Services = {
    config,
    db,
    clock,
    random: options.random ?? randomSource(config.randomSeed),
    mailer: options.mailer ?? ownMailer!,
    players: playerData(db, config.dataDir, () => clock.now()),
  };
  const handlers = {
    ...accountHandlers,
    ...catalogHandlers,
    ...marketHandlers,
    ...communityHandlers,
    ...tradeHandlers,
    ...battleHandlers,
    ...fameHandlers,
  } satisfies TaskHandlers;
  const app = await createTaskServer({
    services,
    handlers,
    sessionAccount: (token) => liveSession(db, token, clock.now(), config.sessionIdleDays),
    limits,
    // A registered player can sign in again; a one-tap account (or one that is gone) cannot.
    sessionRefusal: async (userId) =>
      userId !== '' && (await accountByName(db, userId))?.registered ? SESSION_ENDED : ACCOUNT_NOT_FOUND,
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
  const stopFollowing = await followArtVersion(db);
  const forgetting = periodicInOneProcess(db, {
    name: 'forget-old-counts',
    everyMs: FORGET_EVERY_MS,
    work: () => forgetOldRows(db, clock),
    onError: (e) => app.log.warn({ err: e }, 'clearing old counters failed'),
  });
  // The leaderboards, once per 10-minute slot: the lease keeps the turns to one process, the slot's
  // row keeps each slot to one run.
  const boards = periodicInOneProcess(db, {
    name: 'leaderboards',
    everyMs: Math.min(BOARDS_CHECK_MS, config.leaderboardEveryMs),
    work: async () => void (await runBoards(db, clock.now(), config.leaderboardEveryMs)),
    onError: (e) => app.log.warn({ err: e }, 'working out the leaderboards failed'),
  });
  const feed = await openLiveFeed(db, {
    listenUrl: config.databaseListenUrl,
    onError: (line) => app.log.warn(line),
  });
  app.addHook('onClose', async () => {
    await feed.close();
    stopFollowing();
    ownMailer?.close();
    // Together: against a database that is away, each gives its lease up only at the query deadline.
    await Promise.all([forgetting.stop(), boards.stop()]);
  });
  countQueueIn(app.metrics.registry, config.dataDir);
  void ownMailer?.flushQueue();
  registerMedia(app, services);
  registerCatalogRoutes(app, services);
  registerMarketRoutes(app, services);
  registerAccountRoutes(app, services);
  const live = registerTradeRoutes(app, services, feed);
  await serveClient(app, config.clientDir);
  return Object.assign(app, { live: { feed, streams: live } });
}
