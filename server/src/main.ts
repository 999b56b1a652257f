// Starts the game server: settings from the environment, the database brought up to date, the demo
// world on a new database, then the app and the game on one port.

import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { isEmptyWorld, seedDemoWorld } from './demo/world.ts';
import { openDb } from './store/db.ts';
import { migrate } from './store/migrate.ts';

const config = loadConfig();
const db = await openStore().catch((e: Error) => {
  // A start that cannot open its database says which one and why, without a stack.
  console.error(`Morvane cannot start: ${e.message}`);
  process.exit(1);
});

async function openStore() {
  const where = config.databaseUrl
    ? 'the PostgreSQL database of DATABASE_URL'
    : `the data folder ${config.dataDir}`;
  const opened = openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    await migrate(opened);
    if (config.demoWorld && (await isEmptyWorld(opened))) await seedDemoWorld(opened, config);
  } catch (e) {
    await opened.destroy().catch(() => {});
    throw new Error(`cannot prepare ${where}: ${(e as Error).message}`);
  }
  return opened;
}
const app = await buildApp({ config, db });
const close = async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);
await app.listen({ port: config.port, host: config.host });
console.log(`Morvane is running: open ${config.publicUrl}/ in a phone-sized browser window`);
