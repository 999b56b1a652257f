// The demo world that a new database gets: players with known passwords, then each domain's share
// (catalog and holdings, packs and melds, board and news, trades, battles).
import type { Config } from '../config.ts';
import { seedAccounts } from '../game/accounts/demo.ts';
import { seedBattles } from '../game/battles/demo.ts';
import { seedCatalog } from '../game/catalog/demo.ts';
import { seedCommunity } from '../game/community/demo.ts';
import { seedMarket } from '../game/market/demo.ts';
import { seedTrades } from '../game/trades/demo.ts';
import type { Db } from '../store/db.ts';

export interface DemoContext {
  db: Db;
  config: Config;
  now: Date;
  /** The demo players' account ids by name. */
  players: Record<string, number>;
}

export async function isEmptyWorld(db: Db): Promise<boolean> {
  const row = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

export async function seedDemoWorld(db: Db, config: Config, now = new Date()): Promise<void> {
  const ctx: DemoContext = { db, config, now, players: {} };
  ctx.players = await seedAccounts(ctx);
  await seedCatalog(ctx);
  await seedMarket(ctx);
  await seedCommunity(ctx);
  await seedTrades(ctx);
  await seedBattles(ctx);
}
