// The demo world that a new database gets: players with known passwords, then each domain's share
// (catalog and holdings, packs and melds, board and news, trades, battles).
import type { Config } from '../config.ts';
import type { DemoContext } from '../demoContext.ts';
import { anyAccount } from '../game/accounts/queries.ts';
import { seedAccounts } from '../game/accounts/seed.ts';
import { seedBattles } from '../game/battles/seed.ts';
import { seedCatalog } from '../game/catalog/seed.ts';
import { seedCommunity } from '../game/community/seed.ts';
import { seedTrades } from '../game/trades/seed.ts';
import type { Db } from '../store/db.ts';
import { transact } from '../store/transact.ts';

/** A database without a single account has not been played on: it gets the demo world. */
export async function isEmptyWorld(db: Db): Promise<boolean> {
  return !(await anyAccount(db));
}

/** Made in one transaction: a first start killed midway leaves an empty database, made again next time. */
export async function seedDemoWorld(db: Db, config: Config, now = new Date()): Promise<void> {
  await transact(db, async (trx) => {
    const ctx: DemoContext = { db: trx, config, now, players: {} };
    ctx.players = await seedAccounts(ctx);
    await seedCatalog(ctx);
    await seedCommunity(ctx);
    await seedTrades(ctx);
    await seedBattles(ctx);
  });
}
