// Starts the game server: settings from the environment, the database brought up to date, the demo
// world on a new database, then the app and the game on one port (and /metrics on its own, if set).
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { isEmptyWorld, seedDemoWorld } from './demo/world.ts';
import { serveMetricsApart } from './http/ops.ts';
import { openDb } from './store/db.ts';
import { migrate } from './store/migrate.ts';
import { holdServerLock } from './store/serverLock.ts';

const config = loadConfig();

/** A start that cannot have its database says which one and why, in one line, and stops. */
function fail(e: unknown): never {
  console.error(`Morvane cannot start: ${(e as Error).message}`);
  process.exit(1);
}

async function openStore() {
  const where = config.databaseUrl
    ? 'the PostgreSQL database of DATABASE_URL'
    : `the data folder ${config.dataDir}`;
  const opened = openDb({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    logFoldMs: config.logFoldMs,
  });
  try {
    await migrate(opened);
    if (config.demoWorld && (await isEmptyWorld(opened))) await seedDemoWorld(opened, config);
  } catch (e) {
    await opened.destroy().catch(() => {});
    throw new Error(`cannot prepare ${where}: ${(e as Error).message}`);
  }
  return opened;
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
  config.metricsPort === undefined ? undefined : await serveMetricsApart(app.metrics, config.metricsPort);
const close = async () => {
  await app.close();
  await metrics?.close();
  await db.destroy();
  lock?.release();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);
await app.listen({ port: config.port, host: config.host }).catch(fail);
console.log(`Morvane is running: open ${config.publicUrl}/ in a phone-sized browser window`);
