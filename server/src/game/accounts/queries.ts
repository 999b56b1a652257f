// Accounts, sessions and reset links. Every function takes the database or an open transaction first.
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../store/schema.ts';
import { newToken, tokenHash } from './passwords.ts';

type Q = Kysely<Database>;
export type Account = Selectable<Database['accounts']>;

export const nameKey = (name: string) => name.toLowerCase();
export const emailKey = (email: string) => email.trim().toLowerCase();

/**
 * Which unique key of the accounts table an error broke: 'name' or 'email', or undefined for any other
 * error (which must then go on up, not be read as a taken name). SQLite names the column in the message;
 * PostgreSQL names the constraint that the column's unique index got.
 */
export function takenAccountKey(e: unknown): 'name' | 'email' | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const { code, constraint, message } = e as { code?: unknown; constraint?: unknown; message?: unknown };
  if (code === '23505') {
    if (constraint === 'accounts_name_key_key') return 'name';
    if (constraint === 'accounts_email_key_key') return 'email';
  } else if (code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string') {
    if (/\baccounts\.name_key\b/.test(message)) return 'name';
    if (/\baccounts\.email_key\b/.test(message)) return 'email';
  }
  return undefined;
}

export function accountByName(db: Q, name: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('name_key', '=', nameKey(name)).executeTakeFirst();
}

export function accountById(db: Q, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function accountByEmail(db: Q, email: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export interface NewAccount {
  name: string;
  credit: number;
  createdAt: string;
  ip?: string | null;
  device?: string | null;
  registered?: { email: string; passwordHash: string };
}

export async function insertAccount(db: Q, a: NewAccount): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({
      name: a.name,
      name_key: nameKey(a.name),
      email: a.registered?.email ?? null,
      email_key: a.registered ? emailKey(a.registered.email) : null,
      password_hash: a.registered?.passwordHash ?? null,
      registered: a.registered ? 1 : 0,
      credit: a.credit,
      image: null,
      active: 1,
      suspended: 0,
      device: a.device ?? null,
      created_ip: a.ip ?? null,
      created_at: a.createdAt,
      // A new account starts with its starting credit; the daily credit begins the next day.
      last_daily: a.createdAt.slice(0, 10),
      seen_notice: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function oneTapAccountsSince(db: Q, ip: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('created_ip', '=', ip)
    .where('registered', '=', 0)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function createSession(db: Q, accountId: number, now: string): Promise<string> {
  const { token, hash } = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: hash, account_id: accountId, created_at: now })
    .execute();
  return token;
}

export async function accountBySession(db: Q, token: string): Promise<Account | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
}

export async function getSetting(db: Q, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setSetting(db: Q, key: string, value: string | null): Promise<void> {
  await db.deleteFrom('settings').where('key', '=', key).execute();
  if (value !== null) await db.insertInto('settings').values({ key, value }).execute();
}

export async function anyAccount(db: Q): Promise<boolean> {
  const row = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}
