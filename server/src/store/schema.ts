// The database's tables as Kysely sees them. Each domain declares its own tables next to its queries;
// this interface joins them.
import type { AccountTables } from '../game/accounts/tables.ts';
import type { BattleTables } from '../game/battles/tables.ts';
import type { CatalogTables } from '../game/catalog/tables.ts';
import type { CommunityTables } from '../game/community/tables.ts';
import type { MarketTables } from '../game/market/tables.ts';
import type { TradeTables } from '../game/trades/tables.ts';

export interface Database
  extends AccountTables,
    CatalogTables,
    MarketTables,
    CommunityTables,
    TradeTables,
    BattleTables {}
