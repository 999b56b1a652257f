// The operator's commands, as plain functions over the database so that tests call them directly.

import { NOTICE_KEY } from '../game/accounts/handlers.ts';
import { accountByName, setSetting } from '../game/accounts/queries.ts';
import type { Db } from '../store/db.ts';

export class AdminError extends Error {}

async function player(db: Db, name: string) {
  const account = await accountByName(db, name);
  if (!account) throw new AdminError(`no player named ${name}`);
  return account;
}

/** Sets the message every player is shown once at their next visit; null clears it. */
export async function setDailyMessage(db: Db, text: string | null): Promise<string> {
  await setSetting(db, NOTICE_KEY, text?.trim() ? text : null);
  return text ? 'daily message set' : 'daily message cleared';
}

export async function grantCredit(db: Db, name: string, amount: number): Promise<string> {
  if (!Number.isInteger(amount) || amount === 0)
    throw new AdminError('the amount must be a whole number other than 0');
  const account = await player(db, name);
  const result = await db
    .updateTable('accounts')
    .set((eb) => ({ credit: eb('credit', '+', amount) }))
    .where('id', '=', account.id)
    .where('credit', '>=', -amount)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1)
    throw new AdminError(`${account.name} has only ${account.credit} credit`);
  return `${account.name} now has ${account.credit + amount} credit`;
}

export async function setSuspended(db: Db, name: string, suspended: boolean): Promise<string> {
  const account = await player(db, name);
  await db
    .updateTable('accounts')
    .set({ suspended: suspended ? 1 : 0 })
    .where('id', '=', account.id)
    .execute();
  return `${account.name} is ${suspended ? 'suspended' : 'restored'}`;
}

/** Every row that names the player, by table, as JSON; the password hash and tokens left out. */
export async function exportPlayer(db: Db, name: string): Promise<Record<string, unknown>> {
  const account = await player(db, name);
  const { password_hash: _hash, ...profile } = account;
  const holdings = await db
    .selectFrom('holdings')
    .innerJoin('cards', 'cards.id', 'holdings.card_id')
    .innerJoin('card_sets', 'card_sets.id', 'cards.set_id')
    .select(['card_sets.year', 'card_sets.set_name', 'cards.number', 'cards.name', 'holdings.count'])
    .where('holdings.account_id', '=', account.id)
    .execute();
  const out: Record<string, unknown> = { account: profile, holdings };
  for (const [table, column] of PLAYER_TABLES) {
    // biome-ignore lint/suspicious/noExplicitAny: the tables of other domains are read generically
    out[table] = await (db as any).selectFrom(table).selectAll().where(column, '=', account.id).execute();
  }
  return out;
}

/**
 * The tables, besides accounts and holdings, whose rows belong to one player, and the column naming
 * them; read by the export and cleared by the deletion.
 */
export const PLAYER_TABLES: [string, string][] = [];

export async function deleteAccount(db: Db, name: string): Promise<string> {
  const account = await player(db, name);
  await db.transaction().execute(async (trx) => {
    for (const [table, column] of [...PLAYER_TABLES].reverse()) {
      // biome-ignore lint/suspicious/noExplicitAny: the tables of other domains are cleared generically
      await (trx as any).deleteFrom(table).where(column, '=', account.id).execute();
    }
    await trx.deleteFrom('holdings').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('password_resets').where('account_id', '=', account.id).execute();
    await trx.deleteFrom('accounts').where('id', '=', account.id).execute();
  });
  return `${account.name} and everything they held are deleted`;
}
