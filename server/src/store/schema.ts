// The database's tables as Kysely sees them, one file per domain under tables/, joined here.
import type { AccountTables } from './tables/accounts.ts';
import type { BattleTables } from './tables/battles.ts';
import type { CatalogTables } from './tables/catalog.ts';
import type { CommunityTables } from './tables/community.ts';
import type { FameTables } from './tables/fame.ts';
import type { JobTables } from './tables/jobs.ts';
import type { LedgerTables } from './tables/ledger.ts';
import type { LimitTables } from './tables/limits.ts';
import type { MarketTables } from './tables/market.ts';
import type { TradeTables } from './tables/trades.ts';

/**
 * Merges the domains' table maps into one type, where each property name is a table's name and its
 * type is that table's row. It exists for the compiler alone, so a migration that changes a column
 * needs the matching edit under tables/.
 */
export interface Database
  extends AccountTables,
    CatalogTables,
    MarketTables,
    CommunityTables,
    TradeTables,
    BattleTables,
    LimitTables,
    JobTables,
    LedgerTables,
    FameTables {}
