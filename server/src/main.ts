// Starts the game server: settings from the environment, the database brought up to date, the demo
// world on a new database, then the app and the game on one port (and /metrics on its own, if set).
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import { isEmptyWorld, seedDemoWorld } from './demo/world.ts';
import { serveMetricsApart } from './http/ops.ts';
import { stopWithin } from './stopping.ts';
import { openDb, REQUEST_QUERY_DEADLINE_MS } from './store/db.ts';
import { migrate } from './store/migrate.ts';
import { holdServerLock } from './store/serverLock.ts';

/** A start that cannot have its settings, its app or its database says which and why, in one line. */
function fail(e: unknown): never {
  console.error(`Morvane cannot start: ${(e as Error).message}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  fail(e);
}
if (config.clientDir && !fs.existsSync(path.join(config.clientDir, 'index.html')))
  fail(
    new Error(
      `no built client in ${config.clientDir}: run npm run build first (or set CLIENT_DIR= to serve the game without the app)`,
    ),
  );

async function openStore() {
  const where = config.databaseUrl
    ? 'the PostgreSQL database of DATABASE_URL'
    : `the data folder ${config.dataDir}`;
  const store = {
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    namedStatements: config.namedStatements,
    logFoldMs: config.logFoldMs,
  };
  // Migrations and the demo world may take their time: they run on a pool without the requests' deadline.
  const opened = openDb(store);
  try {
    await migrate(opened);
    if (config.demoWorld && (await isEmptyWorld(opened))) await seedDemoWorld(opened, config);
  } catch (e) {
    await opened.destroy().catch(() => {});
    throw new Error(`cannot prepare ${where}: ${(e as Error).message}`);
  }
  if (!config.databaseUrl) return opened;
  await opened.destroy();
  return openDb({ ...store, queryDeadlineMs: REQUEST_QUERY_DEADLINE_MS });
}

let lock: { release(): void } | undefined;
try {
  if (!config.databaseUrl) lock = holdServerLock(config.dataDir);
} catch (e) {
  fail(e);
}
const db = await openStore().catch(fail);
const app = await buildApp({ config, db });
const metrics =
  config.metricsPort === undefined
    ? undefined
    : await serveMetricsApart(app.metrics, config.metricsPort).catch(fail);
/**
 * Stops taking requests and waits for those under way. A connection kept alive is closed as soon as its
 * request is answered: the server closes only the idle ones as it starts to close, and a client would
 * otherwise keep the others open, and the stop waiting, for as long as it likes.
 */
async function closeGame() {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}

let stopping: Promise<void> | undefined;
// The parts close in this order: the game stops taking requests and finishes those under way (a
// request held by a dead database connection ends at its query deadline), then /metrics, then the pool.
const close = () =>
  (stopping ??= stopWithin([
    {
      what: 'the requests under way',
      close: closeGame,
      force: () => app.server.closeAllConnections(),
    },
    { what: 'the metrics port', close: async () => metrics?.close() },
    { what: 'the database connections', close: () => db.destroy() },
  ]).then((unfinished) => {
    lock?.release();
    if (unfinished.length > 0)
      console.error(`stopped at the deadline with ${unfinished.join(', ')} still open`);
    process.exit(unfinished.length > 0 ? 1 : 0);
  }));
process.on('SIGINT', close);
process.on('SIGTERM', close);
await app.listen({ port: config.port, host: config.host }).catch(fail);
console.log(`Morvane is running: open ${config.publicUrl}/ in a phone-sized browser window`);
