// Numbered migrations, applied in name order. A migration that has run is never edited: a change of
// schema is a new file.
import type { Migration } from 'kysely';
import * as m001 from './001_accounts.ts';
import * as m002 from './002_catalog.ts';

export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_catalog': m002,
};
