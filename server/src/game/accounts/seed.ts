import { iso } from '../../clock.ts';
import type { DemoContext } from '../../demoContext.ts';
import { hashPassword } from './passwords.ts';
import { insertAccount } from './queries.ts';

/** The demo players and their passwords, as the README lists them. */
export const DEMO_PLAYERS = [
  { name: 'Ravenna', email: 'ravenna@morvane.local', password: 'midnight-ravens', credit: 2400 },
  { name: 'Mortimer', email: 'mortimer@morvane.local', password: 'graveyard-shift', credit: 1500 },
  { name: 'Lilith', email: 'lilith@morvane.local', password: 'crimson-candles', credit: 900 },
  { name: 'Silas', email: 'silas@morvane.local', password: 'hollow-lanterns', credit: 300 },
] as const;

/**
 * Hunters who have only begun collecting, so that a new player meets opponents of their own strength.
 * Nobody logs in as them: they are accounts with a name and no password, like a one-tap account.
 */
export const DEMO_HUNTERS = ['Wren', 'Edgar', 'Agnes', 'Ambrose', 'Hester'] as const;

export async function seedAccounts(ctx: DemoContext): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const p of DEMO_PLAYERS) {
    ids[p.name] = await insertAccount(ctx.db, {
      name: p.name,
      credit: p.credit,
      createdAt: iso(ctx.now),
      registered: { email: p.email, passwordHash: await hashPassword(p.password) },
    });
  }
  for (const name of DEMO_HUNTERS) {
    ids[name] = await insertAccount(ctx.db, { name, credit: 100, createdAt: iso(ctx.now) });
  }
  return ids;
}
