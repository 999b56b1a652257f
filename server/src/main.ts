// Starts the game server: settings from the environment, the database brought up to date, the demo
// world on a new database, then the app and the game on one port.

import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { isEmptyWorld, seedDemoWorld } from './demo/world.ts';
import { openDb } from './store/db.ts';
import { migrate } from './store/migrate.ts';

const config = loadConfig();
const db = openDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
await migrate(db);
if (config.demoWorld && (await isEmptyWorld(db))) {
  await seedDemoWorld(db, config);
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
