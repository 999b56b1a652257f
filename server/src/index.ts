export { type Config, loadConfig } from './config.ts';
export { isEmptyWorld, seedDemoWorld } from './demo/world.ts';
export { type AppOptions, buildApp } from './http/app.ts';
export { type Db, openDb } from './store/db.ts';
export { migrate } from './store/migrate.ts';
