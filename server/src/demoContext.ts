// What each domain's share of the demo world is handed: the database, the settings, the moment the
// world is made, and the demo players' account ids once the accounts exist.
import type { Config } from './config.ts';
import type { Db } from './store/db.ts';

export interface DemoContext {
  db: Db;
  config: Config;
  now: Date;
  /** The demo players' account ids by name. */
  players: Record<string, number>;
}
