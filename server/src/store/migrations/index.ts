// Numbered migrations, applied in name order. A migration that has run is never edited: a change of
// schema is a new file.
import type { Migration } from 'kysely';
import * as m001 from './001_accounts.ts';
import * as m002 from './002_catalog.ts';
import * as m003 from './003_market.ts';
import * as m004 from './004_community.ts';
import * as m005 from './005_trades.ts';
import * as m006 from './006_battles.ts';
import * as m007 from './007_catalog_art.ts';
import * as m008 from './008_account_end.ts';
import * as m009 from './009_order_keys.ts';
import * as m010 from './010_limits.ts';
import * as m011 from './011_leases.ts';
import * as m012 from './012_name_keys.ts';
import * as m014 from './014_proposal_keys.ts';
import * as m015 from './015_pulls.ts';
import * as m018 from './018_ledger.ts';
import * as m021 from './021_hall_of_fame.ts';
import * as m022 from './022_live_events.ts';
import * as m023 from './023_pack_proofs.ts';
import * as m024 from './024_wishes_and_endings.ts';
import * as m025 from './025_collection_counts.ts';
import * as m027 from './027_spare_holders.ts';
import * as m028 from './028_showcases.ts';
import * as m033 from './033_leaderboard_places.ts';
import * as m034 from './034_commitment_on_account.ts';

/**
 * Maps each migration's name to its module, whose `up` applies the change and whose `down` takes
 * it back. The key, not the position here, is what Kysely sorts by and records as run, so renaming
 * a key that has run makes it refuse to migrate. Names compare as text, hence the padded digits:
 * '009' sorts before '010', while '9' would come after it. Later entries build on earlier ones:
 * 033 drops the `leaderboard_entries` that 021 made, and 034 copies the seeds out of 023's
 * `pack_commitments` before dropping it.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_catalog': m002,
  '003_market': m003,
  '004_community': m004,
  '005_trades': m005,
  '006_battles': m006,
  '007_catalog_art': m007,
  '008_account_end': m008,
  '009_order_keys': m009,
  '010_limits': m010,
  '011_leases': m011,
  '012_name_keys': m012,
  '014_proposal_keys': m014,
  '015_pulls': m015,
  '018_ledger': m018,
  '021_hall_of_fame': m021,
  '022_live_events': m022,
  '023_pack_proofs': m023,
  '024_wishes_and_endings': m024,
  '025_collection_counts': m025,
  '027_spare_holders': m027,
  '028_showcases': m028,
  '033_leaderboard_places': m033,
  '034_commitment_on_account': m034,
};
